import type { Conn, Db } from '../db/database.js';

export interface AddressFields {
  username: string;
  phone: string;
  address: string;
  detail: string;
}

/** The member's addresses, oldest first. */
export const addressesOf = (db: Conn, memberId: number) =>
  db
    .selectFrom('addresses')
    .select(['id', 'username', 'phone', 'address', 'detail'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();

/** Inserts an address unless the member holds `limit` already; answers the new id. */
export async function insertAddress(
  db: Db,
  memberId: number,
  fields: AddressFields,
  limit: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    if (Number(r.n) >= limit) return undefined;
    const row = await trx
      .insertInto('addresses')
      .values({ member_id: memberId, ...fields })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Changes one of the member's own addresses; false when the id is not theirs. */
export async function updateAddress(
  db: Conn,
  memberId: number,
  id: number,
  fields: AddressFields,
): Promise<boolean> {
  const r = await db
    .updateTable('addresses')
    .set(fields)
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Removes one of the member's own addresses; false when the id is not theirs. */
export async function deleteAddress(db: Conn, memberId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
