import type { Generated } from 'kysely';

export interface PartTable {
  id: Generated<number>;
  name: string;
  /** 1 news, 2 courses */
  part_type: number;
  /** null: public column */
  hospital_zone_id: number | null;
  seq: Generated<number>;
  /** 0/1; hidden columns are not listed in the app */
  is_hidden: Generated<number>;
  create_time: number;
}

export interface ArticleTable {
  id: Generated<number>;
  part_id: number;
  article_name: string;
  author: Generated<string>;
  brief_content: Generated<string>;
  head_img_url: Generated<string>;
  /** body HTML */
  content: Generated<string>;
  /** body as plain text, for the search */
  content_text: Generated<string>;
  app_publish_time: number;
  number_of_view: Generated<number>;
  /** 0/1 */
  is_app_top: Generated<number>;
  /** 0/1 */
  is_publish: Generated<number>;
  hospital_zone_id: number | null;
  create_time: number;
  /** draft / published / withdrawn (is_publish is 1 only when published) */
  state: Generated<string>;
  update_time: Generated<number>;
}

export interface MaterialLibraryTable {
  id: Generated<number>;
  name: string;
  video_url: string;
  /** seconds */
  duration: Generated<number>;
  create_time: number;
}

export interface CollectionTable {
  id: Generated<number>;
  user_id: number;
  /** 1 article, 2 course, 3 post */
  collection_type: number;
  source_id: number;
  create_time: number;
}

export interface SearchWordTable {
  word: string;
  count: Generated<number>;
  update_time: number;
}

export interface NewsTables {
  part: PartTable;
  article: ArticleTable;
  material_library: MaterialLibraryTable;
  collection: CollectionTable;
  search_word: SearchWordTable;
}
