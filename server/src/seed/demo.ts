import type { Db } from '../db/database.js';

export const DEMO_LOGINS: { username: string; role: string }[] = [];

export async function seedDemo(_db: Db, _opts: { imagesDir?: string }): Promise<void> {}
