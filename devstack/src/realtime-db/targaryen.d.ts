// The part of targaryen's API that the stand-in uses (the package ships no types).
declare module 'targaryen' {
  export interface RuleResult {
    allowed: boolean;
    info: string;
  }

  /** The evaluator's own immutable copy of the data. */
  export interface DataNode {
    /** A copy with `value` at `path`; untouched branches are shared. */
    $set(path: string, value: unknown): DataNode;
  }

  export interface RuleDatabase {
    readonly root: DataNode;
    with(updates: { data: DataNode }): RuleDatabase;
    as(auth: object): RuleDatabase;
    read(path: string, options?: { now?: number }): RuleResult;
    write(path: string, value: unknown, options?: { now?: number }): RuleResult;
    update(path: string, patch: Record<string, unknown>, options?: { now?: number }): RuleResult;
  }

  /** Rules parsed once; a database built from them does not parse them again. */
  export interface Ruleset {
    readonly __ruleset: unique symbol;
  }

  const targaryen: {
    ruleset(rules: unknown): Ruleset;
    database(rules: Ruleset, data: unknown, now?: number): RuleDatabase;
  };
  export default targaryen;
}
