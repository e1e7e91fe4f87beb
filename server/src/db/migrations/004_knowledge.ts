import { sql, type Kysely } from 'kysely';
import { onPostgres, serialKey } from './schema.ts';

// Knowledge bases, their catalog trees (a leaf's id is the id of its document), the herbs that
// entries name (pinyin and other names for the search), and the one text index of the server.
export async function up(db: Kysely<any>): Promise<void> {
  const pk = serialKey(db);
  await db.schema
    .createTable('knowledge_base')
    .addColumn('id', 'integer', pk)
    .addColumn('knowledge_name', 'text', (c) => c.notNull())
    .addColumn('knowledge_intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_front_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('herb')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // toneless syllables separated by spaces: "fu zi"
    .addColumn('pinyin', 'text', (c) => c.notNull())
    // JSON text of an array of other names
    .addColumn('aliases', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  await db.schema
    .createTable('knowledge_node')
    .addColumn('id', 'integer', pk)
    .addColumn('knowledge_id', 'integer', (c) => c.notNull().references('knowledge_base.id').onDelete('cascade'))
    // null: the top node of its knowledge base
    .addColumn('parent_id', 'integer', (c) => c.references('knowledge_node.id').onDelete('cascade'))
    .addColumn('catalog_name', 'text', (c) => c.notNull())
    .addColumn('catalog_abbr', 'text', (c) => c.notNull().defaultTo(''))
    // rich text
    .addColumn('catalog_intro', 'text', (c) => c.notNull().defaultTo(''))
    // names from the knowledge base down to this node, joined by " / "
    .addColumn('catalog_structure', 'text', (c) => c.notNull().defaultTo(''))
    // the document body (HTML); null for a node without a document of its own
    .addColumn('content', 'text')
    // the herb this entry is about, if any
    .addColumn('herb_name', 'text', (c) => c.references('herb.name').onDelete('set null'))
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('knowledge_node_parent').on('knowledge_node').columns(['parent_id', 'seq', 'id']).execute();
  await db.schema.createIndex('knowledge_node_base').on('knowledge_node').columns(['knowledge_id', 'parent_id']).execute();
  await db.schema.createIndex('knowledge_node_herb').on('knowledge_node').column('herb_name').execute();

  // The text index: one row per searchable entry (kind 1 article, 2 course, 3 knowledge entry).
  // Token lists are stored as " t1  t2  t3 " (each token between its own two spaces) so that a
  // token's occurrences can be counted with replace().
  await db.schema
    .createTable('search_doc')
    .addColumn('id', 'integer', pk)
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('title_tokens', 'text', (c) => c.notNull())
    .addColumn('body_tokens', 'text', (c) => c.notNull())
    .addColumn('body_len', 'integer', (c) => c.notNull())
    // ordering among equally relevant hits: newer first (0 where time does not matter)
    .addColumn('rank_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('search_doc_kind_ref', ['kind', 'ref_id'])
    .execute();

  if (onPostgres(db)) {
    await sql`alter table search_doc add column tsv tsvector not null default ''::tsvector`.execute(db);
    await sql`create index search_doc_tsv on search_doc using gin (tsv)`.execute(db);
  } else {
    // the 'ascii' tokenizer splits on ASCII spaces only and keeps our tokens exactly as made
    await sql`create virtual table search_fts using fts5(tokens, tokenize = 'ascii')`.execute(db);
  }
}

export async function down(): Promise<void> {}
