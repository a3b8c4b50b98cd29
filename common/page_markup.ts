/** What a content page may hold: formatted text, nothing that runs or navigates; no attributes at all. */
export const PAGE_ALLOWED_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'u', 'br', 'hr', 'span', 'div', 'blockquote'] as const;
