import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { grantRegistrationPoints } from '../points/ledger.ts'

/**
 * Runs once for each new account, inside the transaction that creates it, so whatever a new user is
 * given (the registration points grant) exists exactly when the account does.
 */
export async function onUserRegistered(trx: Transaction<Database>, userId: number, nowMs: number): Promise<void> {
  await grantRegistrationPoints(trx, userId, nowMs)
}
