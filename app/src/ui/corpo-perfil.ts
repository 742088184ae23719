import { Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { happy, logoFacebook, musicalNotes, pencil, people, videocam } from 'ionicons/icons';
import type { FriendEntry, NomeLista, UserId } from '../model';
import { CartaoFoto } from './cartao-foto';
import type { FichaPerfil } from './ficha-perfil';
import { fotos } from './fotos';

/** The three like lists as the profiles show them: title and icon. */
const SECOES: readonly { lista: NomeLista; titulo: string; icone: string }[] = [
  { lista: 'musicas', titulo: 'Musicas', icone: 'musical-notes' },
  { lista: 'filmes', titulo: 'Filmes', icone: 'videocam' },
  { lista: 'hoobies', titulo: 'Hoobies', icone: 'happy' },
];

/**
 * What another person's profile and the own profile share: the picture card, the bio, the
 * total row (its button comes from the screen, as `[acao]` content), the Facebook button, the
 * friends section and the three like lists, with an "Editar" under each on the own profile.
 */
@Component({
  selector: 'corpo-perfil',
  imports: [IonCard, IonBadge, IonButton, IonIcon, CartaoFoto],
  templateUrl: './corpo-perfil.html',
  styleUrl: './corpo-perfil.scss',
})
export class CorpoPerfil {
  /** The person's id, for the pictures. */
  readonly id = input.required<UserId>();
  /** What is shown of the person. */
  readonly ficha = input.required<FichaPerfil>();
  readonly rotuloNota = input.required<string>();
  readonly verTodos = input.required<string>();
  /** The own profile: an "Editar" button under each like list. */
  readonly editavel = input(false);

  readonly facebook = output();
  readonly abrirPerfil = output<FriendEntry>();
  readonly abrirAmigos = output();
  readonly editar = output<NomeLista>();

  readonly secoes = SECOES;
  private readonly fotos = fotos();

  constructor() {
    addIcons({ logoFacebook, people, musicalNotes, videocam, happy, pencil });
  }

  foto(id: UserId): string {
    return this.fotos(id, 'width=360&height=300');
  }
}
