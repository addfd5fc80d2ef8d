/**
 * Which tables of the database file a statement reads and writes, read off its compiled program
 * (EXPLAIN): the b-trees it opens, those of its triggers and of its foreign keys' actions included,
 * named by the table that owns each b-tree. What a program does that this cannot name exactly
 * (schema changes, another attached database, a b-tree chosen at run time) makes the answer null,
 * which callers take as "anything".
 */

/** One instruction of an EXPLAIN listing, as the driver answers it. */
export interface ExplainOp {
  opcode: string;
  p1: number;
  p2: number;
  p3: number;
  p5: number;
}

export interface Touched {
  reads: ReadonlySet<string>;
  writes: ReadonlySet<string>;
}

/** The owner of every b-tree, and the tables a write through a virtual table may reach. */
export interface SchemaRoots {
  byRoot: ReadonlyMap<number, string>;
  /** Virtual tables and their shadow tables: a virtual table's module writes them itself. */
  virtual: ReadonlySet<string>;
}

/** sqlite_schema rows: (type, name, tbl_name, rootpage, sql). */
export function schemaRoots(
  rows: readonly { type: string; name: string; tbl_name: string; rootpage: number; sql: string | null }[],
): SchemaRoots {
  const byRoot = new Map<number, string>([[1, "sqlite_schema"]]);
  const vtabs: string[] = [];
  for (const r of rows) {
    if (r.rootpage > 0) byRoot.set(r.rootpage, r.tbl_name);
    else if (r.type === "table" && /^\s*create\s+virtual\s+table\b/i.test(r.sql ?? "")) vtabs.push(r.name);
  }
  const virtual = new Set<string>();
  for (const v of vtabs) {
    virtual.add(v);
    const prefix = `${v}_`.toLowerCase();
    for (const r of rows)
      if (r.type === "table" && r.name.toLowerCase().startsWith(prefix)) virtual.add(r.name);
  }
  return { byRoot, virtual };
}

// The b-tree in P2 is a register's value, not a fixed page.
const OPFLAG_P2ISREG = 0x10;

// Schema changes and whole-file work: what they touch is not a fixed set of tables.
const UNKNOWN_EFFECT = new Set([
  "CreateBtree",
  "Destroy",
  "ParseSchema",
  "DropTable",
  "DropIndex",
  "DropTrigger",
  "SetCookie",
  "VCreate",
  "VDestroy",
  "VRename",
  "Vacuum",
  "IncrVacuum",
  "JournalMode",
  "SqlExec",
  "LoadAnalysis",
  "Expire",
]);

export function touchedBy(ops: readonly ExplainOp[], roots: SchemaRoots): Touched | null {
  const reads = new Set<string>();
  const writes = new Set<string>();
  const owner = (root: number): string | null => roots.byRoot.get(root) ?? null;
  for (const op of ops) {
    if (UNKNOWN_EFFECT.has(op.opcode)) return null;
    switch (op.opcode) {
      case "OpenRead":
      case "OpenWrite":
      case "ReopenIdx": {
        if (op.p3 !== 0 || (op.p5 & OPFLAG_P2ISREG) !== 0) return null;
        const name = owner(op.p2);
        if (name === null) return null;
        reads.add(name);
        if (op.opcode === "OpenWrite") writes.add(name);
        break;
      }
      case "Clear": {
        if (op.p2 !== 0) return null;
        const name = owner(op.p1);
        if (name === null) return null;
        writes.add(name);
        break;
      }
      case "VOpen":
      case "VFilter":
        for (const name of roots.virtual) reads.add(name);
        break;
      case "VUpdate":
        for (const name of roots.virtual) {
          reads.add(name);
          writes.add(name);
        }
        break;
    }
  }
  return { reads, writes };
}
