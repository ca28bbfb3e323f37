// The database's security rules ("database.rules.json"), applied to every read and write
// exactly as the hosted database would apply them, by targaryen's evaluator of the rule language.

import { readFile } from 'node:fs/promises';
import targaryen, { type RuleDatabase, type Ruleset } from 'targaryen';
import type { TokenClaims } from './tokens.js';
import type { Change } from './database.js';
import { getAt, joinPath, PRIORITY_KEY, type DbValue } from './values.js';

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

  /**
   * Carries a write into the evaluator's copy of the data (which a large database takes long to
   * build afresh), when that copy is of the data the write was made to.
   */
  follow(before: DbValue | null, changes: readonly Change[], after: DbValue | null): void {
    if (this.evaluated?.root !== before) return;
    let node = this.evaluated.database.root;
    for (const change of changes) {
      // A priority goes in with its node.
      const isPriority = change.path.at(-1) === PRIORITY_KEY;
      const path = isPriority ? change.path.slice(0, -1) : change.path;
      node = node.$set(joinPath(path), isPriority ? getAt(after, path) : change.value);
    }
    this.evaluated = { root: after, database: this.evaluated.database.with({ data: node }) };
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
