import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { registrarWorker } from './app/worker';

bootstrapApplication(MyApp, AppModule).catch(() => undefined);
registrarWorker();
