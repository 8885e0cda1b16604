/*
 * Runs createTranslator on the real catalogues, first by calling t on its global composer and last
 * inside a Vue app rendered to a string, which needs no DOM. Together the tests cover plural
 * choice, placeholder filling, a change of locale and the fallback to English.
 */
import { createSSRApp, defineComponent, h } from 'vue';
import { useI18n } from 'vue-i18n';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { createTranslator } from './translator';

function lookup(locale: string) {
  return createTranslator(locale).global.t;
}

describe('translator', () => {
  // These counts tell the rules apart: 0 is plural in English but singular in French, 5 takes the
  // third Russian form, and 21 takes the Russian singular again.
  const counts = [0, 1, 2, 5, 21];
  it.each([
    ['en', ['0 transactions', '1 transaction', '2 transactions', '5 transactions', '21 transactions']],
    ['ru', ['0 транзакций', '1 транзакция', '2 транзакции', '5 транзакций', '21 транзакция']],
    ['fr', ['0 transaction', '1 transaction', '2 transactions', '5 transactions', '21 transactions']],
    ['ja', ['0件の取引', '1件の取引', '2件の取引', '5件の取引', '21件の取引']],
  ])('picks the %s plural form of wallet.txCount by n', (locale, texts) => {
    const t = lookup(locale);
    // No separate plural argument is needed, since vue-i18n takes the count from the named value
    // n.
    expect(counts.map((n) => t('wallet.txCount', { n }))).toEqual(texts);
  });

  it('fills named placeholders and inserts values literally', () => {
    const t = lookup('en');
    expect(t('walletList.unlockDesc', { name: 'Savings' })).toBe('Enter your password to unlock "Savings"');
    expect(t('wallet.sentOskTo', { amount: 2.5, address: 'abc' })).toBe('Sent 2.5 OSK to abc');
    // The name holds a placeholder, a plural bar and a tag; all must come out unchanged, because
    // only the catalogue text is parsed as a message.
    expect(t('walletList.deleteConfirm', { name: '{n} | <b>' })).toBe(
      'Are you sure you want to delete "{n} | <b>"? This cannot be undone.',
    );
  });

  it('shows every text in the new locale once the locale changes', () => {
    const translator = createTranslator('en');
    // The locale is a ref in composition mode, so the same translator follows the change without
    // being created again.
    translator.global.locale.value = 'ja';
    expect(translator.global.t('walletList.deleteConfirm', { name: 'Savings' })).toBe(
      '「Savings」を削除してもよろしいですか？この操作は元に戻せません。',
    );
    translator.global.locale.value = 'ru';
    expect(translator.global.t('walletList.deleteConfirm', { name: 'Savings' })).toContain('«Savings»');
  });

  it('falls back to English for a locale without a catalogue', () => {
    const translator = createTranslator('xx');
    // The unknown code stays the current locale; only the lookup goes on to FALLBACK_LOCALE.
    expect(translator.global.locale.value).toBe('xx');
    expect(translator.global.t('common.exitTitle')).toBe('Exit App');
  });

  it('serves views through useI18n and templates through $t once installed', async () => {
    const Probe = defineComponent({
      setup() {
        const { t, locale } = useI18n();
        return () => h('p', `${locale.value}: ${t('common.exitTitle')}`);
      },
    });
    // Probe covers the script side and the span the template side; useI18n without options shares
    // the installed translator's locale.
    const app = createSSRApp({
      components: { Probe },
      template: `<div><Probe /><span>{{ $t('wallet.txCount', { n: 2 }) }}</span></div>`,
    });
    app.use(createTranslator('de'));
    expect(await renderToString(app)).toBe('<div><p>de: App beenden</p><span>2 Transaktionen</span></div>');
  });
});
