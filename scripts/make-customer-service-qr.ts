// Makes public/static/customer-service-qr.png, the customer-service QR picture shipped with the
// app: a QR code of the customer-service contact address, 360 px wide.
//   npx tsx scripts/make-customer-service-qr.ts [contact address]
// Run it again when the contact address changes, and commit the picture.
import QRCode from 'qrcode';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CONTACT = 'https://work.weixin.qq.com/kfid/kalvuro-dev';
const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../public/static/customer-service-qr.png');

const contact = process.argv[2] ?? CONTACT;
await QRCode.toFile(OUT, contact, { type: 'png', width: 360, margin: 2 });
console.log(`${OUT}: QR code of ${contact}`);
