// Tables of the community area, merged into the database type.
import type { Generated } from 'kysely';

export interface CommunityThreadsTable {
  id: Generated<number>;
  store_id: number;
  member_id: number;
  content: string;
  like_count: Generated<number>;
  created_at: number;
}

export interface CommunityRepliesTable {
  id: Generated<number>;
  thread_id: number;
  member_id: number;
  /** The comment answered; null for a comment on the post itself. */
  parent_id: number | null;
  content: string;
  created_at: number;
}

export interface CommunityLikesTable {
  thread_id: number;
  member_id: number;
  created_at: number;
}

export interface ReviewsTable {
  id: Generated<number>;
  order_item_id: number;
  order_id: number;
  product_id: number;
  store_id: number;
  member_id: number;
  content: string;
  score: number;
  created_at: number;
}

declare module './schema.js' {
  interface DB {
    community_threads: CommunityThreadsTable;
    community_replies: CommunityRepliesTable;
    community_likes: CommunityLikesTable;
    reviews: ReviewsTable;
  }
}
