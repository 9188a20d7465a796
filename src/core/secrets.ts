// Error texts may quote what they were given (a store's value, a request's body); before one
// is logged, every secret it might hold is blanked in each form it can take there.

/** The text with each secret blanked as typed, as JSON writes it and as an address holds it. */
export function withoutSecrets(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of secrets)
    for (const form of [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])
      if (form !== '') out = out.split(form).join('•••');
  return out;
}
