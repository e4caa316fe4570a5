/**
 * The pages a first start on a phone asks the user to accept, served by the backend as HTML from
 * editable files. Named here and not taken from a request, so no name reaches the file system.
 */
export const LEGAL_PAGES = {
  /** "用户协议" */
  terms: '/legal/terms',
  /** "隐私政策" */
  privacy: '/legal/privacy',
} as const;

export type LegalPage = keyof typeof LEGAL_PAGES;
