/*
 * Builds each document page once, at registration, and afterwards serves the finished HTML
 * strings, so a request does no rendering and a changed setting shows only after a restart. The
 * two legal texts and the activity pages are gathered in one map from path to HTML, and each entry
 * becomes a GET route.
 */
import type { FastifyInstance } from 'fastify'
import { documentPage } from './page.ts'
import { activityPages } from './activities.ts'
import { privacyIntro, privacySections } from './privacyPolicy.ts'
import { userAgreementIntro, userAgreementSections, type AgreementFacts } from './userAgreement.ts'

/**
 * Printed on the activity pages as well as on both legal texts.
 */
const UPDATED = '2024年6月1日'

/**
 * The user agreement and the privacy policy that the sign-in page and the about page open, and the
 * pages the banners open.
 */
export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app
  const facts: AgreementFacts = {
    coolingDays: config.logoffCoolingDays,
    contact: config.serviceWechat ? `也可以添加客服微信号 ${config.serviceWechat}，` : '',
  }
  const pages: Record<string, string> = {
    '/xieyi/guolan/user.html': documentPage(
      '果岚用户协议',
      UPDATED,
      userAgreementIntro,
      userAgreementSections(facts),
    ),
    '/xieyi/guolan/privacy.html': documentPage(
      '果岚隐私政策',
      UPDATED,
      privacyIntro,
      privacySections(facts),
    ),
  }
  // An activity page with one of the paths above would replace that entry rather than register the
  // route twice.
  for (const [url, page] of Object.entries(activityPages)) {
    pages[url] = documentPage(page.title, UPDATED, page.intro, page.sections)
  }
  for (const [url, html] of Object.entries(pages)) {
    app.get(url, async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .send(html),
    )
  }
}
