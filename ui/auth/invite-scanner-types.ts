export interface InviteScannerProps {
  /** Given the invitation code a scanned QR code holds. */
  onCode: (code: string) => void;
}
