// The limits live in the domain, shared with the server; kept here for the screens' imports.
export * from '../domain/limits';
