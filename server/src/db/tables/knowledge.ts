import type { Generated } from 'kysely';

export interface KnowledgeBaseTable {
  id: Generated<number>;
  knowledge_name: string;
  knowledge_intro: Generated<string>;
  app_front_img: Generated<string>;
  seq: Generated<number>;
  create_time: number;
}

export interface HerbTable {
  name: string;
  /** toneless syllables separated by spaces: "fu zi" */
  pinyin: string;
  /** JSON text of an array of other names */
  aliases: Generated<string>;
}

export interface KnowledgeNodeTable {
  id: Generated<number>;
  knowledge_id: number;
  /** null: the top node of its knowledge base */
  parent_id: number | null;
  catalog_name: string;
  catalog_abbr: Generated<string>;
  /** rich text */
  catalog_intro: Generated<string>;
  /** "中药调剂 / 特殊煎煮 / 先煎" */
  catalog_structure: Generated<string>;
  /** document HTML; null for a node without a document */
  content: string | null;
  herb_name: string | null;
  seq: Generated<number>;
  create_time: number;
  update_time: number;
}

/** One row per indexed entry; kind 1 article, 2 course, 3 knowledge entry. */
export interface SearchDocTable {
  id: Generated<number>;
  kind: number;
  ref_id: number;
  body_len: number;
  rank_time: Generated<number>;
}

/** How often a token occurs in an indexed entry's title and body (with the entry's ranking figures). */
export interface SearchPostingTable {
  token: string;
  doc_id: number;
  kind: number;
  ref_id: number;
  title_tf: number;
  body_tf: number;
  body_len: number;
  rank_time: number;
}

export interface KnowledgeTables {
  knowledge_base: KnowledgeBaseTable;
  herb: HerbTable;
  knowledge_node: KnowledgeNodeTable;
  search_doc: SearchDocTable;
  search_posting: SearchPostingTable;
}
