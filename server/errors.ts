// A refusal with a status and a Chinese message fit to show the user.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);
export const notFound = (msg = '记录不存在') => new ApiError(404, msg);
export const conflict = (msg: string) => new ApiError(409, msg);
