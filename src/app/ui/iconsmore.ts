// The icons no first screen draws, a chunk of their own (see icons.ts).
export const moreIcons = {
  chat: ['M4 5h16v11H9l-4 4v-4H4z'],
  phone: ['M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z'],
  plus: ['M12 5v14', 'M5 12h14'],
  check: ['M5 12.5 10 17l9-10'],
  shield: ['M12 3 5 6v5c0 5 3.5 8.5 7 10 3.5-1.5 7-5 7-10V6z', 'M9 12l2 2 4-4'],
  case: ['M4 7h16v12H4z', 'M9 7V5h6v2', 'M4 12h16'],
  star: ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  notice: ['M4 10v4h3l6 4V6L7 10z', 'M16.5 9a4 4 0 0 1 0 6', 'M19 6.5a7.5 7.5 0 0 1 0 11'],
  doc: ['M6 3h9l4 4v14H6z', 'M14.5 3v4.5H19', 'M9 12h7', 'M9 16h4'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  lock: ['M6 11h12v9H6z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3', 'M12 14.5v2'],
  key: ['M14.5 9.5a4 4 0 1 1-2.3 3.6', 'M12.2 13.1 4 21', 'M7 18l2 2', 'M5 20l1.5 1.5'],
  yuan: ['M6 3l6 8 6-8', 'M12 11v10', 'M7 12h10', 'M7 16h10'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v5', 'M14 11v5'],
} as const
