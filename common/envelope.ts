/** The status object every reply of the donor service carries. */
export interface ApiResponse {
  Message: string;
  Details: string;
}

/** A reply: its status and the reply's own fields. */
export type ApiReply = { ApiResponse: ApiResponse } & Record<string, unknown>;
