import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'

/**
 * Runs once for each new account, inside the transaction that creates it, so whatever a new user is
 * given (the registration points grant) exists exactly when the account does.
 */
export async function onUserRegistered(_trx: Transaction<Database>, _userId: number, _nowMs: number): Promise<void> {
  // Registration grants are added here.
}
