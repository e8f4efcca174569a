// The new password typed twice, as the reset and the change on "Perfil" both ask for it.
export const PASSWORDS_DIFFER = 'As senhas não coincidem';

/** The refusal when the two texts differ; the server's rules decide the rest. */
export function passwordsDiffer(password: string, again: string): string | null {
  return password === again ? null : PASSWORDS_DIFFER;
}
