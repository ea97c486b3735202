/*
 * Carries out one admin command on an open database and reports through the console object it is
 * given. The first argument picks the command and the rest are checked before they reach the
 * account, scene or points functions. Success returns 0, a target that does not exist or a broken
 * account rule returns 1, and malformed arguments leave the switch to print the usage and return
 * 2.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { AdminAccountError, createAdmin, deleteAdmin, listAdmins, setAdminPassword } from '../modules/admin/adminAccounts.ts'
import { findScene, listScenes, reviewScene } from '../modules/market/sceneStore.ts'
import { sceneStatuses } from '../../../contract/values.ts'
import type { SceneStatus } from '../db/tables/market.ts'
import { applyPointsChange, type BalanceKind } from '../modules/points/ledger.ts'
import { userExists } from '../modules/auth/users.ts'

/**
 * What a command needs besides the database: environment, password input, output and clock.
 * Commands use these instead of the process globals, so a test can supply its own.
 */
export interface CliIo {
  env: Record<string, string | undefined>
  /** The password typed or piped on standard input. */
  readPassword(): Promise<string>
  out(line: string): void
  err(line: string): void
  now(): number
}

/**
 * `backup` is listed here but has no case in the switch below: the entry point handles it before a
 * database is opened.
 */
export const usage = `usage: npm run admin -- <command>
  create NAME            new admin; password from ADMIN_PASSWORD or standard input
  passwd NAME            new password for NAME (ends its logins); same password sources
  delete NAME            remove an admin
  list                   list admins
  list-scenes [STATUS]   published scenes (pending, approved or rejected)
  approve-scene ID       let a published scene into the market
  reject-scene ID [NOTE] keep a published scene out of the market
  grant-points USER_ID AMOUNT [free|vip|paid] [REMARK]
                         credit a user's points (written to the user's points log)
  backup FILE            consistent copy of the SQLite database, while the server runs (file 0600, never overwritten)`

/**
 * A non-empty ADMIN_PASSWORD wins and standard input is then not read. From standard input a
 * single trailing line ending is removed; spaces stay, as they may be part of the password.
 */
async function passwordFrom(io: CliIo): Promise<string> {
  const fromEnv = io.env.ADMIN_PASSWORD
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  return (await io.readPassword()).replace(/\r?\n$/, '')
}

/**
 * The ledger type and scene for each balance kind; "paid", for example, is written as a "recharge"
 * in the scene "points_recharge". Both tables need the same keys, since the argument check looks
 * at this one only.
 */
const grantTypes = { free: 'gift', vip: 'vip', paid: 'recharge' } as const
const grantScenes = { free: 'other', vip: 'vip_subscription', paid: 'points_recharge' } as const

/**
 * Accepts plain digits above zero, otherwise null. Fifteen digits stay below the largest integer a
 * number holds exactly, so an id cannot be rounded to a different one.
 */
function positiveId(text: string | undefined): number | null {
  return text && /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null
}

/** Runs one admin command against the database; returns the process exit code. */
export async function runAdminCommand(db: Kysely<Database>, args: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args
  try {
    switch (command) {
      case 'create': {
        const name = rest[0]
        // Leaving the switch is how a command reports wrong arguments: control reaches the usage
        // text at the end. This check comes before the password is asked for.
        if (!name) break
        const id = await createAdmin(db, name, await passwordFrom(io), io.now())
        io.out(`admin "${name}" created (id ${id})`)
        return 0
      }
      case 'passwd': {
        const name = rest[0]
        if (!name) break
        await setAdminPassword(db, name, await passwordFrom(io))
        io.out(`password of "${name}" changed`)
        return 0
      }
      case 'delete': {
        const name = rest[0]
        if (!name) break
        if (!(await deleteAdmin(db, name))) {
          io.err(`no admin "${name}"`)
          return 1
        }
        io.out(`admin "${name}" deleted`)
        return 0
      }
      case 'list': {
        for (const admin of await listAdmins(db)) {
          const last = admin.last_login_at === null ? 'never' : new Date(Number(admin.last_login_at)).toISOString()
          io.out(`${admin.id}\t${admin.username}\tlast login ${last}`)
        }
        return 0
      }
      case 'list-scenes': {
        const status = rest[0] as SceneStatus | undefined
        if (status !== undefined && !sceneStatuses.includes(status)) break
        // One page without paging: at most 1000 scenes are asked for, and no status means no
        // filter by status.
        const { scenes } = await listScenes(db, { status, offset: 0, limit: 1000 })
        for (const s of scenes) io.out(`${s.id}\t${s.status}\t${s.trigger_type}\t${s.name}`)
        return 0
      }
      case 'approve-scene':
      case 'reject-scene': {
        const id = positiveId(rest[0])
        if (id === null) break
        const status = command === 'approve-scene' ? 'approved' : 'rejected'
        // Looked up first so that an unknown id gives a message and code 1 instead of a review of
        // nothing.
        if (!(await findScene(db, id))) {
          io.err(`no scene ${id}`)
          return 1
        }
        // The words after the id are joined again, so a note needs no quotes: `reject-scene 12 too
        // dark` stores "too dark", cut at 200 characters. An approval takes a note in the same
        // way.
        await reviewScene(db, id, status, rest.slice(1).join(' ').slice(0, 200), io.now())
        io.out(`scene ${id} ${status}`)
        return 0
      }
      case 'grant-points': {
        const userId = positiveId(rest[0])
        // Anything but one to nine digits becomes 0, which the check below refuses. "-5" fails on
        // its sign, so this command can add points but not take them.
        const amount = rest[1] && /^\d{1,9}$/.test(rest[1]) ? Number(rest[1]) : 0
        const kind = (rest[2] ?? 'free') as BalanceKind
        if (userId === null || amount <= 0 || !(kind in grantTypes)) break
        if (!(await userExists(db, userId))) {
          io.err(`no user ${userId}`)
          return 1
        }
        // The remark starts at the fourth word, so the kind has to be written out when a remark is
        // given. In `grant-points 7 30 paid cash desk` the remark is "cash desk".
        const entry = await applyPointsChange(db, {
          userId,
          type: grantTypes[kind],
          amount,
          kind,
          scene: grantScenes[kind],
          remark: rest.slice(3).join(' ').slice(0, 100),
          now: io.now(),
        })
        io.out(`user ${userId}: ${entry.before} → ${entry.after}`)
        return 0
      }
    }
  } catch (error) {
    // Broken account rules, such as a name already taken, are answers for the operator. Other
    // errors go on to the caller, which prints them and ends with code 1.
    if (error instanceof AdminAccountError) {
      io.err(error.message)
      return 1
    }
    throw error
  }
  io.err(usage)
  return 2
}
