// The field shapes as plain values, for the forms' rules as well as the schemas; no schema library comes along.

/** Control characters (C0, DEL, C1) are refused in every text. */
export const NO_CONTROL_CHARS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/** Line breaks and tabs are taken in a text of several lines; other control characters never are. */
export const NO_CONTROL_CHARS_BUT_LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';

/** Characters a person's name may hold on every form: letters, digits, blanks and hyphens. */
export const NAME_CHARS = /^[A-Za-z0-9 -]*$/;

/** Characters a location text may hold on every form; place suggestions are written to pass it. */
export const LOCATION_CHARS = /^[A-Za-z0-9 ,.'-]*$/;

/** The lengths a mobile number may have on the forms. */
export const MOBILE_LENGTH = { min: 6, max: 12 } as const;

/** The widest distance a donor can choose, so the widest circle the donor index holds. */
export const MAX_DISTANCE_KM = 500;

/** The longest help-centre message of letters, digits, hyphens and spaces. */
export const FEEDBACK_LIMIT = 150;

/** The push identity of an installation: a random id of its own. */
export const INSTALLATION_PATTERN = '^[A-Za-z0-9_-]{22,128}$';
