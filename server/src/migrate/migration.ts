/** A namespace's whole tree, as exported. */
export type Tree = Record<string, unknown>;

export interface Migration {
  name: string;
  /** One line for the command's output: what the migration moves where. */
  what: string;
  /** Changes `tree` in place; answers how many records it changed. */
  apply(tree: Tree): number;
}
