/*
 * Asks GetPageContent for pages through the HTTP route and checks the seeded texts, the refusal of
 * unknown names and that seeding spares edited pages. Each test gets its own service, so the page
 * overwritten in the last one does not reach the others.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seedDefaults } from '../store/seed';
import type { TestService } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';

let service: TestService;
beforeEach(async () => {
  service = await serviceForTest();
});

/**
 * The name is unknown in type so that a test can send whatever value it likes.
 */
const page = (UniqueName: unknown) =>
  service.app.inject({ method: 'POST', url: '/api/GetPageContent', payload: { UniqueName } }).then((r) => r.json());

describe('GetPageContent', () => {
  it('answers the seeded terms: sharing of details, who may donate, what rules it out, pregnancy, periods', async () => {
    const reply = await page('termsandconditions');
    expect(reply.ApiResponse.Message).toBe('SUCCESS');
    expect(reply.getPageContentData.PageName).toBe('Terms and Conditions');
    const html: string = reply.getPageContentData.PageContent;
    for (const heading of ['When your details are shared', 'Who may donate', 'What rules donation out', 'Pregnancy and the menstrual cycle']) {
      expect(html).toContain(`<h3>${heading}</h3>`);
    }
    expect(html).toMatch(/<ul>\s*<li>/);
  });

  it('answers the About page', async () => {
    const reply = await page('aboutus');
    expect(reply.getPageContentData).toMatchObject({ PageName: 'About Us', PageContent: expect.stringContaining('<p>') });
  });

  // 'constructor' and '__proto__' can be read from an ordinary object without having been put
  // there, so a lookup by bare property name would find something. They must be refused like
  // 'privacy'.
  it.each(['privacy', '', 'constructor', '__proto__'])('refuses a page that does not exist: %j', async (name) => {
    expect(await page(name)).toEqual({ ApiResponse: { Message: 'NOT_FOUND', Details: 'This page does not exist.' } });
  });

  it("keeps an operator's page when the service starts again", async () => {
    await service.store.pages.set('aboutus', '<p>Our own words</p>');
    // Seeding a second time stands for the restart. It has to leave a page that exists as it is,
    // or an operator's words would be lost.
    await seedDefaults(service.store);
    expect((await page('aboutus')).getPageContentData.PageContent).toBe('<p>Our own words</p>');
  });
});
