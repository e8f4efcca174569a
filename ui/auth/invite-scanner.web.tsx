// In a browser the code is typed (or pasted): no scanner is offered.
import type { InviteScannerProps } from './invite-scanner-types';

export function InviteScanner(_props: InviteScannerProps) {
  return null;
}
