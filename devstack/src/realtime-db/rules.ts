// The database's security rules ("database.rules.json"), applied to every read and write
// exactly as the hosted database would apply them, by targaryen's evaluator of the rule language.

import { readFile } from 'node:fs/promises';
import targaryen, { type RuleDatabase, type Ruleset } from 'targaryen';
import type { TokenClaims } from './tokens.js';
import { joinPath, type DbValue } from './values.js';

export const DEFAULT_RULES_FILE = new URL('../../database.rules.json', import.meta.url);

export interface RuleDecision {
  allowed: boolean;
  /** targaryen's account of the rules it tried, for the log. */
  info: string;
}

/** `auth` as the rules see it: the user's uid and every claim of the ID token under `token`. */
function ruleAuth(claims: TokenClaims): object {
  const provider = (claims.firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider ?? 'password';
  return { uid: claims.sub, provider, token: claims };
}

export class Rules {
  // The evaluator's copy of the data, rebuilt only when the data has changed.
  private evaluated: { root: DbValue | null; database: RuleDatabase } | null = null;

  private constructor(private readonly rules: Ruleset) {}

  static async load(file: string | URL = DEFAULT_RULES_FILE): Promise<Rules> {
    // Parsed once, here at start, so rules that the evaluator cannot parse fail the start.
    return new Rules(targaryen.ruleset(JSON.parse(await readFile(file, 'utf8')) as unknown));
  }

  private database(root: DbValue | null, claims: TokenClaims | null): RuleDatabase {
    if (this.evaluated?.root !== root) this.evaluated = { root, database: targaryen.database(this.rules, root) };
    // The evaluator's as(null) keeps an earlier user, so a signed-out user is the bare database.
    return claims ? this.evaluated.database.as(ruleAuth(claims)) : this.evaluated.database;
  }

  canRead(root: DbValue | null, path: readonly string[], claims: TokenClaims | null): RuleDecision {
    return this.database(root, claims).read(joinPath(path));
  }

  /** `now` is the write's moment: the one its server values were given. */
  canWrite(root: DbValue | null, path: readonly string[], value: DbValue | null, claims: TokenClaims | null, now: number): RuleDecision {
    return this.database(root, claims).write(joinPath(path), value, { now });
  }

  /** A merge: every written path must be allowed, and the data valid once all are applied. */
  canMerge(root: DbValue | null, base: readonly string[], patch: Record<string, DbValue | null>, claims: TokenClaims | null, now: number): RuleDecision {
    return this.database(root, claims).update(joinPath(base), patch, { now });
  }
}
