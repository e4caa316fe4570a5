/*
 * Maps sign-in, registration and membership calls to their paths and the kind of JSON each one
 * answers.
 */
import type { Endpoint } from '../endpoint.js';

/**
 * Each reply here is a record, so a refusal object such as {code:422} also fits the kind and has
 * to be told apart by its fields.
 */
export const accountApi = {
  validate: { path: '/api/app/validate', reply: 'record' },
  login: { path: '/api/app/login', reply: 'record' },
  loginWechat: { path: '/api/app/login/wechat', reply: 'record' },
  registerMember: { path: '/api/app/register/registerMember', reply: 'record' },
  wechatRegister: { path: '/api/app/register/wechatRegister', reply: 'record' },
  bindingWechat: { path: '/api/app/member/bindingWechat', reply: 'record' },
  getMemberRank: { path: '/api/app/member/getMemberRank', reply: 'record' },
} as const satisfies Record<string, Endpoint>;
