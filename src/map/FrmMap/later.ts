// Screens of later parts of the client that the map screen reaches only when they exist.
import { globals } from '../../app/globals';
import type { NavForm } from '../../ui/FormManager';

export interface LaterScreens {
  frmChat?: NavForm & {
    start?(): void;
    showDialog?(idSender: unknown): void;
    setContactActivity?(idMapObj: number, value: number): void;
  };
  frmQRScanner?: NavForm;
  frmRadio?: NavForm;
  frmGroupView?: NavForm;
  frmGroupVisible?: { execute(): void };
  frmConsole?: NavForm & { clear?(): void; addLog?(data: unknown): void };
  frmMenu?: { onMenuClick?(): void };
  frmSettings?: { execute(callback?: () => void): void };
}

export const later = (): LaterScreens => globals as unknown as LaterScreens;
