// The server run from its sources (tsx); the built server starts the same through launch/builtServer.ts.
import { exitAfterFailedStart, startServer } from './startServer.ts'

startServer().catch(exitAfterFailedStart)
