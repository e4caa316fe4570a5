/*
 * Holds the paths and reply kinds of the community calls and of the reviews.
 */
import type { Endpoint } from '../endpoint.js';

/**
 * search here is a different path from the search in catalogueApi, so importing the wrong constant
 * still compiles; the review calls keep their own /api/app/review prefix.
 */
export const communityApi = {
  getInfo: { path: '/api/app/community/getInfo', reply: 'record' },
  search: { path: '/api/app/community/search', reply: 'list' },
  searchSecond: { path: '/api/app/community/searchSecond', reply: 'list' },
  like: { path: '/api/app/community/like', reply: 'record' },
  community: { path: '/api/app/community/community', reply: 'record' },
  publish: { path: '/api/app/community/publish', reply: 'record' },
  addReview: { path: '/api/app/review/addReview', reply: 'record' },
  searchReview: { path: '/api/app/review/searchReview', reply: 'list' },
} as const satisfies Record<string, Endpoint>;
