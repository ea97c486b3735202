/*
 * Entry point of the admin command line: it loads the settings, sends `backup` down its own path,
 * and otherwise opens and migrates the database before running the command. The number that comes
 * back becomes the exit code, and an uncaught error becomes one line on standard error and code 1.
 */
import readline from 'node:readline'
import { loadSettings, SettingsError } from '../settings.ts'
import { migrateToLatest, openDatabase } from '../db/database.ts'
import { runAdminCommand } from './adminCommands.ts'
import { runBackupCommand } from './backupCommand.ts'

/** One line from standard input; typed input is not echoed. */
function readPassword(): Promise<string> {
  return new Promise((resolve, reject) => {
    const tty = process.stdin.isTTY === true
    // The prompt goes to standard error, so redirected standard output holds the command's own
    // lines only.
    if (tty) process.stderr.write('Password: ')
    const rl = readline.createInterface({ input: process.stdin, output: tty ? process.stderr : undefined, terminal: tty })
    // Replaces readline's internal writer, which would otherwise print each typed character.
    if (tty) (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {}
    let answered = false
    rl.once('line', (line) => {
      // Set before `rl.close()`, because closing fires the handler below, which rejects unless an
      // answer was seen.
      answered = true
      if (tty) process.stderr.write('\n')
      rl.close()
      resolve(line)
    })
    rl.once('close', () => (answered ? undefined : reject(new Error('no password on standard input'))))
  })
}

async function main(): Promise<number> {
  const settings = loadSettings()
  const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) }
  // A backup reads the live file itself: it must neither create a database nor migrate one.
  if (process.argv[2] === 'backup') return runBackupCommand(settings, process.argv.slice(3), io)
  const database = openDatabase(settings)
  try {
    await migrateToLatest(database.db)
    return await runAdminCommand(database.db, process.argv.slice(2), {
      env: process.env,
      readPassword,
      ...io,
      now: Date.now,
    })
  } finally {
    await database.close()
  }
}

// The exit waits for `main` to settle, so its `finally` has closed the database by then.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `设置错误: ${error.message}` : `admin command failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  },
)
