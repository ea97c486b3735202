/*
 * Takes one SQLite backup from the command line and turns the outcome into an exit code. The
 * arguments are checked first (2), then the kind of database (3), and only then does
 * backupSqliteFile do the copying (0 when written, 1 when refused).
 */
import type { Settings } from '../settings.ts'
import { sqliteFileIn } from '../db/database.ts'
import { BackupError, backupSqliteFile } from '../db/backup.ts'

export const postgresBackupAdvice = `This server keeps its data in PostgreSQL (DATABASE_URL); back it up with PostgreSQL's own tool, e.g.
  pg_dump --format=custom --file=ocuvo.dump "$DATABASE_URL"
and restore with pg_restore --clean --dbname="$DATABASE_URL" ocuvo.dump. Nothing was written.`

/** `backup FILE`: a consistent copy of the SQLite database, taken while the server runs. Returns the exit code. */
export async function runBackupCommand(settings: Settings, args: string[], io: { out(line: string): void; err(line: string): void }): Promise<number> {
  const target = args[0]
  if (target === undefined || target === '' || args.length > 1) {
    io.err('usage: npm run admin -- backup FILE')
    return 2
  }
  if (settings.databaseUrl !== '') {
    io.err(postgresBackupAdvice)
    return 3
  }
  try {
    const { pages, bytes } = await backupSqliteFile(sqliteFileIn(settings.dataDir), target)
    io.out(`backup written to ${target} (${pages} pages, ${bytes} bytes)`)
    return 0
  } catch (error) {
    // Only a BackupError, such as an existing target, becomes exit code 1; a driver or file-system
    // error rejects through to the caller.
    if (!(error instanceof BackupError)) throw error
    io.err(`backup refused: ${error.message}`)
    return 1
  }
}
