// The application's one router, made when the code loads.
import { createAppRouter } from './createAppRouter'

export const router = createAppRouter()
