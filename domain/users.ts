// The signed-in person as the server describes them.

export interface User {
  id: string;
  name: string;
  email: string;
  role?: string;
  [extra: string]: unknown;
}

export function isAdmin(user: User | null | undefined): boolean {
  return user?.role === 'admin';
}
