/** The templates, in the order the start-up reads them: the first 19 as they always came, later screens' after them. */
export const TEMPLATE_NAMES = [
  'tpl_select_box',
  'tpl_profile_update',
  'tpl_home',
  'tpl_profile',
  'tpl_about_us',
  'tpl_settings_save',
  'tpl_terms_popup',
  'tpl_new_registration',
  'tpl_complatability',
  'tpl_request_blood',
  'tpl_help_center',
  'tpl_shareagain',
  'tpl_sorryagain',
  'tpl_blood_request_results',
  'tpl_blood_request_result_view',
  'tpl_no_network',
  'tpl_list_item',
  'tpl_notifications',
  'tpl_notification_list',
  'tpl_my_requests',
  'tpl_reset_password',
] as const;

export type TemplateName = (typeof TEMPLATE_NAMES)[number];

/** Reads one template's text; resolves when it has arrived. */
export type TemplateLoader = (name: TemplateName) => Promise<string>;

const bundled = import.meta.glob('../../templates/*.html', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

/** The templates travel inside the build, so start-up needs no network. */
export const bundledLoader: TemplateLoader = (name) => {
  const text = bundled[`../../templates/${name}.html`];
  return text === undefined ? Promise.reject(new Error(`missing template ${name}`)) : Promise.resolve(text);
};

class TemplateStore {
  private readonly texts = new Map<string, string>();
  loader: TemplateLoader = bundledLoader;

  /** Reads the templates one after another, each only after the previous one arrived. */
  loadTemplates(names: readonly TemplateName[], callback: () => void): void {
    const next = (index: number): void => {
      if (index >= names.length) {
        callback();
        return;
      }
      const name = names[index]!;
      void this.loader(name).then((text) => {
        this.texts.set(name, text);
        onTemplateArrived?.(name);
        next(index + 1);
      });
    };
    next(0);
  }

  get(name: TemplateName): string {
    return this.texts.get(name) ?? '';
  }
}

/** Observer for arrivals (diagnostics and tests). */
let onTemplateArrived: ((name: TemplateName) => void) | undefined;
export function setTemplateArrivalObserver(observer: ((name: TemplateName) => void) | undefined): void {
  onTemplateArrived = observer;
}

export const tpl = new TemplateStore();

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

/**
 * Fills `{{name}}` placeholders (dotted paths allowed) with HTML-escaped
 * values. There is no raw form: markup from outside goes through the sanitiser.
 */
export function fill(template: string, data: Record<string, unknown> = {}): string {
  return template.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (_m, path: string) => {
    let value: unknown = data;
    for (const part of path.split('.')) {
      value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[part] : undefined;
    }
    return escapeHtml(value);
  });
}
