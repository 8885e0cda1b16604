import type { PluralizationRule } from 'vue-i18n';
import { supportedLocales, type SupportedLocale } from './locales';

type FormOfCategory = Partial<Record<Intl.LDMLPluralRule, number>> & { other: number };

// Which form of a plural text each CLDR category picks, in the catalogue's order of forms:
// singular before plural, Russian one/few/many. Categories left out take the form of "other";
// Russian "other" (fractions) takes the genitive singular, the same form as "few".
const twoForms: FormOfCategory = { one: 0, other: 1 };
const formsByLocale: Record<SupportedLocale, FormOfCategory | null> = {
  tr: null,
  en: twoForms,
  zh: null,
  ru: { one: 0, few: 1, many: 2, other: 1 },
  es: twoForms,
  'pt-BR': twoForms,
  ko: null,
  de: twoForms,
  fr: twoForms,
  ja: null,
};

function ruleFor(locale: SupportedLocale): PluralizationRule {
  const forms = formsByLocale[locale];
  if (!forms) return () => 0;
  const rules = new Intl.PluralRules(locale);
  return (choice, choicesLength) => {
    const form = forms[rules.select(Math.abs(choice))] ?? forms.other;
    return Math.min(form, choicesLength - 1);
  };
}

export const pluralRules = Object.fromEntries(
  supportedLocales.map((locale) => [locale, ruleFor(locale)]),
) as Record<SupportedLocale, PluralizationRule>;
