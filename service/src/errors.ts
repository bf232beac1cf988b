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
