// A small, valid PDF document for the download links: one page of text.

/** PDF text strings: backslash and parentheses are escaped; the text stays ASCII. */
function pdfText(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again.
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

export function buildGuidePdf(lines: readonly string[]): Buffer {
  // Td places the first line and TL sets a spacing of 22, so each later line starts with T* to
  // move down: the third sits at 780 - 44 = 736.
  const content = [
    'BT',
    '/F1 18 Tf',
    '56 780 Td',
    '22 TL',
    ...lines.map((line, index) => `${index === 0 ? '' : 'T* '}(${pdfText(line)}) Tj`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it marks the object's first byte; the first is 9,
    // just after the header line.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the newline, because readers
  // find entries by position.
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export const GUIDE_LINES = [
  'KORVAN ERP - Guide de l application mobile',
  '',
  '1. Connectez-vous avec votre compte KORVAN.',
  '2. Autorisez les notifications pour suivre vos chantiers.',
  '3. Les mises a jour s installent depuis l application.',
] as const;
