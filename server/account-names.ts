/**
 * The form of an account name that decides which account it is: compatibility-normalized
 * (a full-width ａ is a), then case-folded (Émile, ÉMILE and émile are one name; upper
 * then lower case also folds ß to ss as Unicode's full folding does).
 */
export function foldName(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
