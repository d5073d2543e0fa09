// The app's colours by what they do. Screens and components take them from here.
export const colors = {
  /** Text, icons and dark fills. */
  ink: '#1E1E1E',
  /** Screens, cards and text on dark fills. */
  surface: '#FFFFFF',
  /** Grey background of the form screens. */
  formBackground: '#F6F6F6',
  /** Unselected tabs and text inputs. */
  chip: '#F2F2F2',
  inputBackground: '#F5F5F5',
  /** Buttons, links and the "on" state of switches. */
  accent: '#0038FF',
  destructive: '#FF3B30',
  /** The account rows of the settings page: log out and delete. */
  accountAction: '#FF0000',
  /** Lines between rows and the "off" state of switches. */
  line: '#E5E5E5',
  lineStrong: '#E0E0E0',
  /** Quiet texts, from darker to lighter; each still reads at 4.5:1 on the app's greys. */
  textSecondary: '#6B6B6B',
  textHint: '#6E6E6E',
  textFaint: '#707070',
  textPlaceholder: '#CCCCCC',
  /** Placeholder text inside inputs. */
  placeholder: '#BDBDBD',
  radioRing: '#CCC',
  radioRingSelected: '#DBDBDB',
  /** The ink at reduced strength, for lines, rings and secondary text. */
  inkFaint: 'rgba(30, 30, 30, 0.05)',
  inkBorder: 'rgba(30, 30, 30, 0.08)',
  inkDivider: 'rgba(30, 30, 30, 0.1)',
  inkOutline: 'rgba(30, 30, 30, 0.12)',
  inkUnderline: 'rgba(30, 30, 30, 0.3)',
  inkSoft: 'rgba(30, 30, 30, 0.65)',
  /** Layers over the screen. */
  busyVeil: 'rgba(255, 255, 255, 0.6)',
  modalBackdrop: 'rgba(0, 0, 0, 0.1)',
  dialogBackdrop: 'rgba(0, 0, 0, 0.4)',
  updateBackdrop: 'rgba(0, 0, 0, 0.5)',
  /** Opaque, so nothing beneath shows through its text. */
  toast: '#222222',
  shadow: '#000000',
  /** Apple's button label is plain black by Apple's rules. */
  appleLabel: '#000000',
  /** The web dialog, drawn like the platform's own. */
  dialogTitle: '#111111',
  dialogMessage: '#444444',
  dialogBorder: '#D9D9D9',
  dialogDivider: '#EEEEEE',
  /** Lucky messages: the user's own bubble, the list's page spinner, the send sheet's dots. */
  ownBubble: '#F0F2FB',
  pageSpinner: '#0000FF',
  sheetDots: 'rgba(0, 0, 0, 0.1)',
  /** The export page behind the picture card, and a card whose category has no colour. */
  exportPage: '#F8F9FF',
  /** The title's box on the picture card. */
  cardShade: 'rgba(0, 0, 0, 0.1)',
  /** The guide sheets: the speech bubble and their two greys. */
  guideBubble: '#F4F4F4',
  guideNote: '#808080',
  guideHint: '#A6A6A6',
} as const;

/** Each category's bubble colour and its stronger icon colour. */
export const categoryColors = {
  plimDo: { color: '#F7F5D1', iconColor: '#FFF742' },
  plimGo: { color: '#F5CFF5', iconColor: '#F335F6' },
  plimGet: { color: '#CDF7F4', iconColor: '#2CFFF2' },
  plimLearn: { color: '#F5CFCF', iconColor: '#F63535' },
  plimBe: { color: '#CFF5D9', iconColor: '#35F66B' },
} as const;
