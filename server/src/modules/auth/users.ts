import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { UsersTable } from '../../db/tables/auth.ts'
import type { PublicUser } from '../../../../contract/auth.ts'
import { maskPhone } from '../../sms/smsSender.ts'
import { prepareQuery } from '../../db/preparedQuery.ts'
import { onUserRegistered } from './registration.ts'
import { smsPhoneCounterPrefix } from './quotas.ts'

type Trx = Transaction<Database>

/** What the login page sends about the phone it runs on. */
export interface DeviceDescription {
  deviceId: string
  deviceInfo: string
  osVersion: string
  screenInfo: string
  timeZone: string
}

export function publicUser(row: Selectable<UsersTable>): PublicUser {
  return {
    id: Number(row.id),
    nickname: row.nickname,
    avatar: row.avatar,
    verified: row.verified === 1,
    phone: row.phone ? maskPhone(row.phone) : '',
    createdAt: row.created_at,
  }
}

/** Makes the account unless a unique identity is taken already (null then), and runs the new-account hook. */
async function insertNewUser(trx: Trx, values: Insertable<UsersTable>, nowMs: number): Promise<number | null> {
  const inserted = await trx.insertInto('users').values(values).onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst()
  if (!inserted) return null
  await onUserRegistered(trx, Number(inserted.id), nowMs)
  return Number(inserted.id)
}

export async function findOrCreatePhoneUser(trx: Trx, phone: string, nowMs: number): Promise<number> {
  const created = await insertNewUser(trx, { phone, nickname: maskPhone(phone), created_at: nowMs, last_seen_at: nowMs }, nowMs)
  if (created !== null) return created
  const existing = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return Number(existing.id)
}

export interface WechatIdentity {
  openid: string
  unionid: string | null
  nickname: string
  avatar: string
}

export async function findOrCreateWechatUser(trx: Trx, identity: WechatIdentity, nowMs: number): Promise<number> {
  const find = async () => {
    let query = trx.selectFrom('users').select(['id', 'wechat_openid', 'wechat_unionid'])
    query = identity.unionid
      ? query.where((eb) => eb.or([eb('wechat_unionid', '=', identity.unionid), eb('wechat_openid', '=', identity.openid)]))
      : query.where('wechat_openid', '=', identity.openid)
    return query.orderBy('id').executeTakeFirst()
  }
  const found = await find()
  if (found) {
    if (found.wechat_openid === null || (found.wechat_unionid === null && identity.unionid)) {
      await trx
        .updateTable('users')
        .set({ wechat_openid: found.wechat_openid ?? identity.openid, wechat_unionid: found.wechat_unionid ?? identity.unionid })
        .where('id', '=', found.id)
        .execute()
    }
    return Number(found.id)
  }
  const created = await insertNewUser(
    trx,
    {
      phone: null,
      wechat_openid: identity.openid,
      wechat_unionid: identity.unionid,
      nickname: identity.nickname.slice(0, 64) || '微信用户',
      avatar: identity.avatar,
      created_at: nowMs,
      last_seen_at: nowMs,
    },
    nowMs,
  )
  if (created !== null) return created
  // A concurrent login made the account first.
  const raced = await find()
  if (!raced) throw new Error('wechat user vanished during login')
  return Number(raced.id)
}

/** Notes the login time and, when the app sent one, the device. */
export async function recordLogin(trx: Trx, userId: number, device: DeviceDescription | null, nowMs: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ last_seen_at: nowMs, ...(device ? { last_device: JSON.stringify(device) } : {}) })
    .where('id', '=', userId)
    .execute()
  if (!device || device.deviceId === '') return
  const fields = {
    device_info: device.deviceInfo,
    os_version: device.osVersion,
    screen_info: device.screenInfo,
    time_zone: device.timeZone,
    last_seen_at: nowMs,
  }
  await trx
    .insertInto('user_devices')
    .values({ user_id: userId, device_id: device.deviceId, first_seen_at: nowMs, ...fields })
    .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet(fields))
    .execute()
}

// Asked on every authenticated request, so built once.
const existingUser = prepareQuery(1, (db, id: number) => db.selectFrom('users').select('token_key').where('id', '=', id))

/** Whether the account still exists. */
export async function userExists(db: Kysely<Database>, userId: number): Promise<boolean> {
  return (await existingUser.first(db, userId)) !== undefined
}

export async function touchUser(db: Kysely<Database>, userId: number, nowMs: number): Promise<void> {
  await db.updateTable('users').set({ last_seen_at: nowMs }).where('id', '=', userId).execute()
}

/** Deletes the account; rows of other areas go with it through ON DELETE CASCADE, a code still pending for its phone goes too. */
export async function deleteAccount(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    if (user?.phone) {
      await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
      // The number must not outlive the account in the daily code counters either.
      const prefix = smsPhoneCounterPrefix(user.phone)
      // Stored numbers are digits (checked at login), so the prefix holds no LIKE wildcard.
      await trx.deleteFrom('auth_counters').where('key', 'like', `${prefix}%`).execute()
    }
    await trx.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('user_devices').where('user_id', '=', userId).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
}

export async function loadUser(trx: Trx, userId: number): Promise<PublicUser> {
  return publicUser(await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow())
}
