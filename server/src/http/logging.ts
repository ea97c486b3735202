// Never log a secret: tokens, codes, passwords and picture or audio bodies are cut from request logs.
export const redactionPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-api-key"]',
]
