import type { Static } from 'typebox';
import type { ApiResponse as ApiResponseSchema } from './api/envelope';

/** The status object every reply of the donor service carries. */
export type ApiResponse = Static<typeof ApiResponseSchema>;

/** A reply: its status and the reply's own fields. */
export type ApiReply = { ApiResponse: ApiResponse } & Record<string, unknown>;
