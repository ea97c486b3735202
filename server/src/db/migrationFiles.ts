import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Migration } from 'kysely'

// Files named NNN_what.ts, applied in name order. The built server has them in its bundle instead:
// scripts/build-server.mjs puts a module of the same exports, made from this folder, in this one's place.
const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
const migrationFile = /^\d{3}_\w+\.ts$/

const migrationFiles = (): string[] =>
  fs
    .readdirSync(migrationFolder)
    .filter((name) => migrationFile.test(name))
    .sort()

/** The names of the migrations there are, in the order they apply. */
export const migrationNames = (): string[] => migrationFiles().map((name) => name.replace(/\.ts$/, ''))

/** Every migration by its name. */
export async function loadMigrations(): Promise<Record<string, Migration>> {
  const migrations: Record<string, Migration> = {}
  for (const name of migrationFiles()) {
    // Imported by path, so that the .ts files load wherever our own code does (tsx, vitest).
    migrations[name.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(migrationFolder, name)).href)) as Migration
  }
  return migrations
}
