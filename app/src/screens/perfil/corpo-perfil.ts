import { Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { happy, logoFacebook, musicalNotes, pencil, people, videocam } from 'ionicons/icons';
import type { FriendEntry, NomeLista, UserId } from '../../model';
import { CartaoFoto } from '../../ui/cartao-foto';
import { fotos } from '../../ui/fotos';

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
  readonly nome = input('');
  readonly sexo = input('');
  readonly bio = input('');
  readonly nota = input('');
  readonly rotuloNota = input.required<string>();
  readonly amigos = input<FriendEntry[]>([]);
  readonly verTodos = input.required<string>();
  readonly musicas = input<string[]>([]);
  readonly filmes = input<string[]>([]);
  readonly hoobies = input<string[]>([]);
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

  itens(lista: NomeLista): string[] {
    return lista === 'musicas' ? this.musicas() : lista === 'filmes' ? this.filmes() : this.hoobies();
  }
}
