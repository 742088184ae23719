import type { Device } from '../platform/device';

/** Opens outside addresses in the system's browser. */
export class Link {
  private static device?: Device;

  static use(device: Device): void {
    Link.device = device;
  }

  static abrirLink(endereco: string): void {
    Link.device?.openBrowser(endereco);
  }
}
