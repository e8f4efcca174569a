// Failures as codes. The core says what went wrong; the screens say it in their own words
// (ui/controls/error-texts.ts), so no sentence of a screen is written below them.

export type ErrorCode =
  /** A reply from the server (see ApiError): its own words, or its status. */
  | 'server-reply'
  /** A reply without the shape the protocol gives it. */
  | 'invalid-reply'
  /** No complete reply within the request's deadline. */
  | 'deadline'
  /** A run's request not sent, or dropped, because its sign-in ended. */
  | 'sync-cancelled'
  /** The server's history does not hold what this phone synchronised (a restore). */
  | 'server-lost-data'
  /** The server names a minimum version above this build. */
  | 'version-unsupported'
  /** An upload's reply without the photo's name. */
  | 'no-image-url'
  /** A download ended before the size it announced. */
  | 'download-incomplete'
  /** A downloaded file is not the image its name says (a portal's page). */
  | 'not-an-image'
  /** A local file that is not there. */
  | 'file-not-found'
  /** A store operation that needs a signed-in user, with none. */
  | 'not-signed-in'
  /** The tile server answered with an HTTP error. */
  | 'tile-refused'
  /** The tile server in use forbids downloading whole areas. */
  | 'bulk-download-refused'
  /** An area with more tiles than one download takes. */
  | 'area-too-large'
  | 'download-cancelled'
  | 'export-cancelled'
  /** The phone has no share sheet to hand an export to. */
  | 'sharing-unavailable';

/**
 * A failure of the app's own, told by its code. `message` is for logs and developers (the code
 * unless given); what a person reads comes from the code.
 */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** Whether `e` is an AppError with `code`. */
export function hasCode(e: unknown, code: ErrorCode): e is AppError {
  return e instanceof AppError && e.code === code;
}
