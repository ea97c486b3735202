import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { prepareQuery } from '../../db/preparedQuery.ts'

export interface AiRequestRecord {
  /** Null for an anonymous device. */
  userId: number | null
  deviceId?: string
  /** "vision", "text", "reasoning", "recognize", "analyze"… */
  kind: string
  scene?: string
  success: boolean
  now: number
}

// Written at the end of every AI request, usually in the transaction of its charge; built once.
const insertRecord = prepareQuery(6, (db, userId: number | null, deviceId: string, kind: string, scene: string, success: number, now: number) =>
  db.insertInto('ai_requests').values({ user_id: userId, device_id: deviceId, kind, scene, success, created_at: now }),
)

/** One row per AI request, successful or not, for the dashboard figures. */
export async function recordAiRequest(db: Kysely<Database>, record: AiRequestRecord): Promise<void> {
  await insertRecord.rows(db, record.userId, (record.deviceId ?? '').slice(0, 128), record.kind.slice(0, 20), (record.scene ?? '').slice(0, 40), record.success ? 1 : 0, record.now)
}
