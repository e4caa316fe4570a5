import type { Tx } from '../db/database.js';
import { WECHAT_IDENTITIES } from '../sandbox/wechat.js';

/** The demo consumer signs in through the sandbox WeChat as 小明; 小红 and 小刚 stay unbound. */
export async function seedWeChatBinding(trx: Tx, _now: number): Promise<void> {
  await trx
    .updateTable('members')
    .set({ open_id: WECHAT_IDENTITIES.xiaoming.openid })
    .where('username', '=', 'demo')
    .where('type', '=', 'user')
    .execute();
}
