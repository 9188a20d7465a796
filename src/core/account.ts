/** A provider account: the panel's address and the sign-in to it. */
export interface Account {
  server: string;
  username: string;
  password: string;
}

/** Same server, user name and password; whatever else either carries is not compared. */
export function sameAccount(a: Account, b: Account): boolean {
  return a.server === b.server && a.username === b.username && a.password === b.password;
}
