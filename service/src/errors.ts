// Failures that routes raise on purpose: a status and a Spanish message for the app to show.

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const unauthorized = (message: string) => new ApiError(401, message)
export const notFound = (message: string) => new ApiError(404, message)
export const payloadTooLarge = (message: string) => new ApiError(413, message)
export const tooManyRequests = (message: string) => new ApiError(429, message)
export const insufficientStorage = () => new ApiError(507, 'Sin espacio de almacenamiento en el servidor')

/** True for a failure that means the disk (or the database file) is full. */
export function isStorageFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100' /* PostgreSQL disk_full */
}

export const CONTROL_IN_SEARCH = 'La búsqueda no puede contener caracteres de control'
