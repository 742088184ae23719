import type { Device } from '../platform/device';

/** Opens outside addresses in the system's browser. */
// biome-ignore lint/complexity/noStaticOnlyClass: screens call Link.abrirLink on the class, as the app's other class-level services
export class Link {
  private static device?: Device;

  static use(device: Device): void {
    Link.device = device;
  }

  static abrirLink(endereco: string): void {
    Link.device?.openBrowser(endereco);
  }
}
