// What the accessibility journeys share: axe-core's WCAG A/AA rules on the page as it stands,
// with the findings that only the colours the product's design fixes can cause set aside.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Colours the design fixes, which the app keeps even where they read faintly. */
export interface ForcedColour {
  /** Where the design sets it. */
  what: string;
  /** The text colour: a colour, or the ink (#1E1E1E) at an opacity. */
  text: string | { ink: number };
  /** The colour beneath it. */
  on: string;
}

const INK = '#1E1E1E';

/** The design's own colours, each with where it is set. */
export const FORCED_COLOURS: ForcedColour[] = [
  { what: 'cover: the terms notice at 30 % opacity', text: { ink: 0.3 }, on: '#FFFFFF' },
  { what: 'code sheets: the note at 30 % opacity', text: { ink: 0.3 }, on: '#FFFFFF' },
  { what: 'registration: "Add" at 20 % opacity', text: { ink: 0.2 }, on: '#F2F2F2' },
  { what: 'empty lists: "Empty..." and its line in #CCCCCC', text: '#CCCCCC', on: '#FFFFFF' },
  { what: 'welcome sheet: the guide line in #808080', text: '#808080', on: '#FFFFFF' },
  { what: 'version notice: "See what\'s new" in #A6A6A6', text: '#A6A6A6', on: '#FFFFFF' },
  { what: 'item rows: the memo at half opacity', text: { ink: 0.5 }, on: '#FFFFFF' },
  { what: 'item rows: the D-day at half opacity on #E5E5E5', text: { ink: 0.5 }, on: '#E5E5E5' },
  { what: 'friends: the slot number at 30 % opacity', text: { ink: 0.3 }, on: '#FFFFFF' },
  { what: 'board: "View all lucky messages" at 30 % opacity', text: { ink: 0.3 }, on: '#F6F6F6' },
  { what: 'friend days: the hint at 30 % opacity', text: { ink: 0.3 }, on: '#FFFFFF' },
  { what: 'messages: the times at 30 % opacity', text: { ink: 0.3 }, on: '#FFFFFF' },
  { what: 'settings: "Name" at half opacity', text: { ink: 0.5 }, on: '#FFFFFF' },
  { what: 'settings: "Log out" and "Delete Account" in #FF0000', text: '#FF0000', on: '#FFFFFF' },
  ...Object.entries({
    plimDo: '#F7F5D1',
    plimGo: '#F5CFF5',
    plimGet: '#CDF7F4',
    plimLearn: '#F5CFCF',
    plimBe: '#CFF5D9',
  }).flatMap(([category, bubble]) => [
    {
      what: `item rows: "Done" and a struck label at half opacity on ${category} ${bubble}`,
      text: { ink: 0.5 },
      on: bubble,
    },
    {
      what: `Discover: the followers at low opacity (0.4) on ${category} ${bubble}`,
      text: { ink: 0.4 },
      on: bubble,
    },
  ]),
  // The picture card: the title in white on the category's icon colour.
  { what: 'picture card: white on plimDo #FFF742', text: '#FFFFFF', on: '#FFF742' },
  { what: 'picture card: white on plimGet #2CFFF2', text: '#FFFFFF', on: '#2CFFF2' },
  { what: 'picture card: white on plimBe #35F66B', text: '#FFFFFF', on: '#35F66B' },
  { what: 'picture card: white on plimGo #F335F6', text: '#FFFFFF', on: '#F335F6' },
  { what: 'picture card: white on plimLearn #F63535', text: '#FFFFFF', on: '#F63535' },
];

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
}

function textColour(colour: ForcedColour): Rgb {
  if (typeof colour.text === 'string') return rgb(colour.text);
  const alpha = colour.text.ink;
  const ink = rgb(INK);
  const under = rgb(colour.on);
  return ink.map((c, i) => Math.round(c * alpha + under[i] * (1 - alpha))) as Rgb;
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 3);

/** The design colour a contrast finding comes from, if any. */
export function forcedBy(fg: string, bg: string): ForcedColour | undefined {
  return FORCED_COLOURS.find((c) => near(rgb(fg), textColour(c)) && near(rgb(bg), rgb(c.on)));
}

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Critical and serious findings on the page now, less those the design's colours force. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // A page shown in a frame (the in-app web page) is audited on its own: the frame lets no
  // script in, and axe's frame-by-frame run would wait for it for ever. The run in one page
  // (legacy mode) skips frames it cannot enter.
  const run = new AxeBuilder({ page })
    .setLegacyMode()
    .options({ iframes: false })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  let timer: NodeJS.Timeout | undefined;
  const result = await Promise.race([
    run,
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`the audit of ${screen} did not finish`)), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        if (data?.fgColor && data.bgColor && forcedBy(data.fgColor, data.bgColor)) continue;
      }
      findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      });
    }
  }
  return findings;
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`)
    .join('\n');
}
