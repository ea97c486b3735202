import type { AuthTables } from './tables/auth.ts'
import type { PointsTables } from './tables/points.ts'
import type { MarketTables } from './tables/market.ts'
import type { VersionsTables } from './tables/versions.ts'
import type { ReportsTables } from './tables/reports.ts'
import type { AdminTables } from './tables/admin.ts'
import type { AiTables } from './tables/ai.ts'

// The database as Kysely sees it: every area declares its tables in db/tables/ and adds them here.
export interface Database extends AuthTables, PointsTables, MarketTables, VersionsTables, ReportsTables, AdminTables, AiTables {}
