/*
 * Checks that the first letter of a title picks its language tag, including mixed scripts and
 * titles without a letter.
 */
import { describe, expect, it } from 'vitest';
import { titleLanguage } from './title_language';

describe('titleLanguage', () => {
  // Arabic-Indic digits are numbers in Unicode, not letters, so the search passes over them to the
  // word behind. Cyrillic letters belong to neither script.
  it.each([
    ['an Arabic title', 'فيروز - لبيروت', 'ar'],
    ['a Persian letter of the Arabic script', 'پیام', 'ar'],
    ['a Latin title', 'Fairuz - Li Beirut', 'en'],
    ['Latin with accents', 'Édith Piaf – Non, je ne regrette rien', 'en'],
    ['Latin first, then Arabic', 'Amr Diab - تملي معاك', 'en'],
    ['Arabic first, then Latin', 'عمرو دياب - Tamally Maak', 'ar'],
    ['digits and punctuation before the first letter', '2024 - «Hits»', 'en'],
    ['Arabic-Indic digits before an Arabic word', '١٠ أغاني', 'ar'],
    ['another script', 'Кино - Группа крови', ''],
    ['no letter at all', '12:30 — ***', ''],
    ['an empty title', '', ''],
  ])('%s: "%s" → "%s"', (_what, title, expected) => {
    expect(titleLanguage(title)).toBe(expected);
  });
});
