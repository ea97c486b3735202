import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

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

/** One row per AI request, successful or not, for the dashboard figures. */
export async function recordAiRequest(db: Kysely<Database>, record: AiRequestRecord): Promise<void> {
  await db
    .insertInto('ai_requests')
    .values({
      user_id: record.userId,
      device_id: (record.deviceId ?? '').slice(0, 128),
      kind: record.kind.slice(0, 20),
      scene: (record.scene ?? '').slice(0, 40),
      success: record.success ? 1 : 0,
      created_at: record.now,
    })
    .execute()
}
