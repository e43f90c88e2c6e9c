/*
 * Draws the app icon as SVG text and turns it into the three image files packaging uses. The SVG
 * is rendered once to PNG, and both the ICNS and the ICO are converted from that same PNG, so all
 * three show the same picture.
 */
import fs from "node:fs";
import path from "node:path";
import png2icons from "png2icons";
import sharp from "sharp";

export const ICON_SIZE = 1024;

/** The app icon: a rounded blue tile with white sound bars (no text, so no fonts are needed). */
export function iconSvg(size = ICON_SIZE): string {
  const bars = [0.28, 0.52, 0.78, 0.52, 0.28];
  const barWidth = size * 0.08;
  const gap = size * 0.05;
  // Centres the row of bars. At size 1024 a bar is 81.92 wide and a gap 51.2, so five bars and
  // four gaps take 614.4 and the row starts at 204.8.
  const total = bars.length * barWidth + (bars.length - 1) * gap;
  const left = (size - total) / 2;
  const rects = bars
    .map((h, i) => {
      // The middle bar at size 1024 is 1024 × 0.78 × 0.75 = 599.04 high, so its y is 212.48.
      const height = size * h * 0.75;
      const x = left + i * (barWidth + gap);
      const y = (size - height) / 2;
      return `<rect x="${x}" y="${y}" width="${barWidth}" height="${height}" rx="${barWidth / 2}" fill="#ffffff"/>`;
    })
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b6fe0"/><stop offset="1" stop-color="#1c3d9c"/></linearGradient></defs>` +
    `<rect x="${size * 0.06}" y="${size * 0.06}" width="${size * 0.88}" height="${size * 0.88}" rx="${size * 0.2}" fill="url(#g)"/>` +
    rects +
    `</svg>`
  );
}

export interface IconFiles {
  png: string;
  icns: string;
  ico: string;
}

/** Writes `icon.png`, `icon.icns` and `icon.ico` into the packaging assets folder. */
export async function makeIcons(buildDir: string): Promise<IconFiles> {
  const png = await sharp(Buffer.from(iconSvg())).png().toBuffer();
  const icns = png2icons.createICNS(png, png2icons.BICUBIC, 0);
  const ico = png2icons.createICO(png, png2icons.BICUBIC, 0, true, true);
  // Checked before anything is written, so a failed conversion leaves existing icons untouched.
  if (!icns || !ico) throw new Error("icon conversion failed");
  fs.mkdirSync(buildDir, { recursive: true });
  const files = { png: path.join(buildDir, "icon.png"), icns: path.join(buildDir, "icon.icns"), ico: path.join(buildDir, "icon.ico") };
  fs.writeFileSync(files.png, png);
  fs.writeFileSync(files.icns, icns);
  fs.writeFileSync(files.ico, ico);
  return files;
}
