import { xmlAnswerText, xmlDocumentText } from '../pkg/api/bindings/runtime/charset';
import iconv from 'iconv-lite';
const names = ['utf16','ucs2','binary','latin1','iso88591','cesu8','cesu-8','utf32','utf 8','utf_8','iso 8859 15','latin 9','x-mac-roman','mac','cp1252','windows1252','win1252','ansi_x3.4-1968','cp367','us','ascii8bit','utf7','unicode11utf8','iso646','tis620','cp437','utf-16le','utf16le','ucs-4','koi8', 'l9', 'iso-8859-15:1998','cp65001','cp28591','csisolatin9'];
const bytes = Buffer.from('<a>\x80\xa4\xe4\xff</a>', 'latin1');
for (const n of names) {
  let td: string; try { td = new TextDecoder(n).encoding; } catch { td = '-'; }
  const ic = iconv.encodingExists(n);
  console.log(JSON.stringify(n).padEnd(20), td.padEnd(14), String(ic).padEnd(6), JSON.stringify(xmlAnswerText(bytes, n)), JSON.stringify(xmlDocumentText(Buffer.from(`<?xml version="1.0" encoding="${n}"?>`+'<a>\x80\xa4\xe4\xff</a>','latin1'), 'iso-8859-15').slice(-12)));
}
