// The pictures the emulated camera takes, drawn by the engine on a canvas of the display page and
// encoded there as JPEG: a building site under a sky, a tower crane and the date stamped in a corner, a
// different scene for every seed; a floor plan for the documents folder; and the small copies the
// chooser shows. Written as plain JavaScript text, run in the display page as it is.

/** What the pictures are drawn in. */
export interface PicturePage {
  /**
   * Takes source text and hands back whatever it evaluates to. The thumbnail script evaluates to a
   * promise, so an implementation has to wait for it and return the settled value. The result is
   * `unknown` because it comes from the page, and the callers check it before use.
   */
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Serialised whole into the script by `canvasOf`, so a field added here has to survive JSON.
 */
export interface SceneSpec {
  /**
   * Sets the unit `u` in which nearly everything is drawn: 1920 gives u = 19.2. It must be above
   * zero, since the hill and fence loops advance by multiples of `u`.
   */
  readonly width: number;
  /**
   * Places the horizon, at 58 to 66 % of it: between about 835 and 950 for a height of 1440.
   */
  readonly height: number;
  /** The same seed draws the same scene. */
  readonly seed: number;
  /** The date stamped in the corner, as the camera writes it. */
  readonly stamp: string;
}

/**
 * From 0 to 1, as `toDataURL` takes it. Shared by the scene and the plan; the small copies use
 * their own, lower value.
 */
const quality = 0.88;

/** A canvas of the picture's size, `g` its drawing context, `u` a hundredth of its width. */
function canvasOf(spec: { readonly width: number; readonly height: number }): string {
  // JSON makes the spec a valid JavaScript literal, so quotes or line breaks in a title, stamp or
  // room name cannot break the script. The constants land in the scope of the script that splices
  // this in, which therefore cannot declare `spec`, `canvas`, `g`, `W`, `H` or `u` again.
  return `const spec = ${JSON.stringify(spec)};
  const canvas = document.createElement('canvas');
  canvas.width = spec.width;
  canvas.height = spec.height;
  const g = canvas.getContext('2d');
  const W = spec.width, H = spec.height, u = W / 100;`;
}

/**
 * Paints from back to front, so each layer covers the one before: sky, hills, ground, building,
 * scaffold, crane, cones, fence, vignette, stamp. All chance comes from one seeded sequence, so
 * adding, removing or moving a `random()` call changes everything drawn after it, for every seed.
 */
function siteScript(spec: SceneSpec): string {
  // The seed is cut to 32 bits and 0 becomes 1, so seeds 0 and 1 give the same scene. `random()`
  // stays below 1, so `between(3, 7)` floored gives 3 to 6 floors. The top two are never glazed:
  // of 5 floors, only 0, 1 and 2 can be. The stamp is drawn twice, a dark copy 0.2 u down and
  // right as its shadow, and after the vignette so that it is not dimmed.
  return `(() => {
  ${canvasOf(spec)}
  let state = spec.seed >>> 0 || 1;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = (low, high) => low + (high - low) * random();
  const horizon = H * between(0.58, 0.66);

  const sky = g.createLinearGradient(0, 0, 0, horizon);
  const hue = between(195, 215);
  sky.addColorStop(0, 'hsl(' + hue + ', 62%, ' + between(48, 58) + '%)');
  sky.addColorStop(1, 'hsl(' + (hue - 10) + ', 55%, 88%)');
  g.fillStyle = sky;
  g.fillRect(0, 0, W, horizon);
  const sunX = between(10, 90) * u, sunY = between(0.12, 0.3) * H;
  const sun = g.createRadialGradient(sunX, sunY, 0, sunX, sunY, 9 * u);
  sun.addColorStop(0, 'rgba(255, 250, 225, 1)');
  sun.addColorStop(0.25, 'rgba(255, 240, 190, 0.85)');
  sun.addColorStop(1, 'rgba(255, 240, 190, 0)');
  g.fillStyle = sun;
  g.fillRect(0, 0, W, horizon);
  for (let cloud = 0; cloud < 4; cloud++) {
    const cx = between(0, 100) * u, cy = between(0.08, 0.4) * horizon;
    g.fillStyle = 'rgba(255, 255, 255, 0.75)';
    for (let puff = 0; puff < 5; puff++) {
      g.beginPath();
      g.ellipse(cx + puff * 2.2 * u, cy + between(-0.8, 0.8) * u, between(2.5, 4) * u, between(1.2, 2) * u, 0, 0, Math.PI * 2);
      g.fill();
    }
  }
  g.fillStyle = 'hsl(' + between(95, 120) + ', 22%, 52%)';
  g.beginPath();
  g.moveTo(0, horizon);
  const phase = between(0, 6);
  for (let x = 0; x <= W; x += u) g.lineTo(x, horizon - (2.5 + Math.sin(x / (13 * u) + phase) * 1.8 + Math.sin(x / (5 * u)) * 0.6) * u);
  g.lineTo(W, horizon);
  g.fill();
  const ground = g.createLinearGradient(0, horizon, 0, H);
  ground.addColorStop(0, '#b39a76');
  ground.addColorStop(1, '#7d6649');
  g.fillStyle = ground;
  g.fillRect(0, horizon, W, H - horizon);
  for (let stone = 0; stone < 140; stone++) {
    g.fillStyle = 'rgba(60, 45, 30, ' + between(0.1, 0.3) + ')';
    g.fillRect(between(0, W), between(horizon, H), between(0.2, 0.7) * u, between(0.1, 0.3) * u);
  }

  const floors = Math.floor(between(3, 7));
  const floorHeight = between(5.5, 7) * u;
  const left = between(12, 40) * u, width = between(30, 45) * u;
  const base = horizon + 4 * u;
  const top = base - floors * floorHeight;
  g.fillStyle = '#9a9a96';
  g.fillRect(left, top, width, base - top);
  const bays = Math.floor(width / (6 * u));
  for (let floor = 0; floor < floors; floor++) {
    const y = base - (floor + 1) * floorHeight;
    g.fillStyle = '#c9c7c0';
    g.fillRect(left - 0.6 * u, y, width + 1.2 * u, 0.9 * u);
    for (let bay = 0; bay < bays; bay++) {
      const x = left + 0.8 * u + bay * (width - 1.6 * u) / bays;
      const glazed = floor < floors - 2 && random() < 0.6;
      g.fillStyle = glazed ? 'rgba(120, 160, 190, 0.9)' : '#4a4a48';
      g.fillRect(x + 0.6 * u, y + 1.6 * u, (width - 1.6 * u) / bays - 1.2 * u, floorHeight - 2.4 * u);
    }
  }
  g.strokeStyle = '#e07b1f';
  g.lineWidth = 0.35 * u;
  for (let x = left - 1.5 * u; x <= left + width + 1.5 * u; x += 4 * u) {
    g.beginPath(); g.moveTo(x, base); g.lineTo(x, top - 2 * u); g.stroke();
  }
  for (let y = base; y >= top - 2 * u; y -= floorHeight / 2) {
    g.beginPath(); g.moveTo(left - 1.5 * u, y); g.lineTo(left + width + 1.5 * u, y); g.stroke();
  }

  const mastX = left + width + between(6, 16) * u;
  const jibY = top - between(8, 14) * u;
  g.strokeStyle = '#f2c200';
  g.fillStyle = '#f2c200';
  g.lineWidth = 0.4 * u;
  const lattice = (x1, y1, x2, y2, depth) => {
    const steps = Math.max(2, Math.round(Math.hypot(x2 - x1, y2 - y1) / (2 * u)));
    const nx = (y2 - y1) / Math.hypot(x2 - x1, y2 - y1) * depth, ny = -(x2 - x1) / Math.hypot(x2 - x1, y2 - y1) * depth;
    g.beginPath();
    g.moveTo(x1, y1); g.lineTo(x2, y2);
    g.moveTo(x1 + nx, y1 + ny); g.lineTo(x2 + nx, y2 + ny);
    for (let step = 0; step < steps; step++) {
      const a = step / steps, b = (step + 1) / steps;
      g.moveTo(x1 + (x2 - x1) * a, y1 + (y2 - y1) * a);
      g.lineTo(x1 + (x2 - x1) * b + nx, y1 + (y2 - y1) * b + ny);
    }
    g.stroke();
  };
  lattice(mastX, base, mastX, jibY, 1.6 * u);
  const reach = between(30, 45) * u;
  lattice(mastX - reach, jibY, mastX + 12 * u, jibY, 1.2 * u);
  g.fillStyle = '#5b5b5b';
  g.fillRect(mastX + 8 * u, jibY - 0.2 * u, 4 * u, 2.6 * u);
  g.fillStyle = '#f2c200';
  g.fillRect(mastX - 0.5 * u, jibY - 5 * u, 2.6 * u, 5 * u);
  const hookX = mastX - between(8, reach / u - 4) * u;
  const hookY = jibY + between(8, 20) * u;
  g.strokeStyle = '#333';
  g.lineWidth = 0.15 * u;
  g.beginPath(); g.moveTo(hookX, jibY + 1.2 * u); g.lineTo(hookX, hookY); g.stroke();
  g.fillStyle = '#444';
  g.fillRect(hookX - 1.5 * u, hookY, 3 * u, 1.2 * u);

  for (let cone = 0; cone < 5; cone++) {
    const x = between(2, 98) * u, y = between(horizon + 8 * u, H - 2 * u), s = between(1, 1.6) * u;
    g.fillStyle = '#f25c05';
    g.beginPath(); g.moveTo(x, y - 3 * s); g.lineTo(x - s, y); g.lineTo(x + s, y); g.fill();
    g.fillStyle = '#ffffff';
    g.fillRect(x - 0.55 * s, y - 1.8 * s, 1.1 * s, 0.45 * s);
  }
  g.strokeStyle = 'rgba(40, 40, 40, 0.7)';
  g.lineWidth = 0.2 * u;
  const fenceY = H - between(6, 12) * u;
  for (let x = 0; x <= W; x += 5 * u) { g.beginPath(); g.moveTo(x, fenceY); g.lineTo(x, fenceY - 5 * u); g.stroke(); }
  g.beginPath(); g.moveTo(0, fenceY - 4.5 * u); g.lineTo(W, fenceY - 4.5 * u); g.moveTo(0, fenceY - 1 * u); g.lineTo(W, fenceY - 1 * u); g.stroke();

  const vignette = g.createRadialGradient(W / 2, H / 2, H * 0.3, W / 2, H / 2, W * 0.75);
  vignette.addColorStop(0, 'rgba(0, 0, 0, 0)');
  vignette.addColorStop(1, 'rgba(0, 0, 0, 0.28)');
  g.fillStyle = vignette;
  g.fillRect(0, 0, W, H);

  g.font = 'bold ' + Math.round(3.4 * u) + 'px "DejaVu Sans Mono", monospace';
  g.textAlign = 'right';
  g.textBaseline = 'bottom';
  g.fillStyle = 'rgba(0, 0, 0, 0.55)';
  g.fillText(spec.stamp, W - 2.8 * u, H - 2.2 * u);
  g.fillStyle = '#ff9d2e';
  g.fillText(spec.stamp, W - 3 * u, H - 2.4 * u);
  return canvas.toDataURL('image/jpeg', ${quality});
})()`;
}

/**
 * Room coordinates are hundredths of the picture's width on both axes, whatever its height, so
 * rooms keep their proportions when the picture's shape changes.
 */
export interface PlanSpec {
  readonly width: number;
  readonly height: number;
  /**
   * Written on one line in the top 10 u, the band the rooms are shifted down to leave free.
   */
  readonly title: string;
  /**
   * Outlined in order and not filled, so overlapping rooms show through each other. An empty list
   * still gives the grid, title and scale.
   */
  readonly rooms: ReadonlyArray<{
    readonly name: string;
    readonly x: number;
    /**
     * Counted from below the title band: in a picture 1200 wide, 0 lands 120 pixels down.
     */
    readonly y: number;
    readonly w: number;
    /**
     * At 1200 by 900 the picture is 75 u high and the scale line sits at 71 u: a room with y + h =
     * 55 ends at 65 u, clear of it.
     */
    readonly h: number;
  }>;
}

/**
 * Uses no chance: the same spec draws the same plan. The scale line is 20 u long and labelled 5 m,
 * so 4 units of a room stand for one metre; a room with w = 20 reads as 5 m wide.
 */
function planScript(spec: PlanSpec): string {
  // The background is filled first because JPEG has no transparency and unpainted pixels would
  // come out black.
  return `(() => {
  ${canvasOf(spec)}
  g.fillStyle = '#f7f9fc';
  g.fillRect(0, 0, W, H);
  g.strokeStyle = 'rgba(40, 90, 160, 0.15)';
  g.lineWidth = 1;
  for (let x = 0; x < W; x += 2 * u) { g.beginPath(); g.moveTo(x, 0); g.lineTo(x, H); g.stroke(); }
  for (let y = 0; y < H; y += 2 * u) { g.beginPath(); g.moveTo(0, y); g.lineTo(W, y); g.stroke(); }
  g.strokeStyle = '#1d2a3a';
  g.fillStyle = '#1d2a3a';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const room of spec.rooms) {
    g.lineWidth = 0.8 * u;
    g.strokeRect(room.x * u, room.y * u + 10 * u, room.w * u, room.h * u);
    g.font = Math.round(2.6 * u) + 'px "DejaVu Sans", sans-serif';
    g.fillText(room.name, (room.x + room.w / 2) * u, (room.y + room.h / 2) * u + 10 * u);
  }
  g.textAlign = 'left';
  g.font = 'bold ' + Math.round(3.4 * u) + 'px "DejaVu Sans", sans-serif';
  g.fillText(spec.title, 4 * u, 5 * u);
  g.lineWidth = 0.5 * u;
  g.beginPath(); g.moveTo(4 * u, H - 4 * u); g.lineTo(24 * u, H - 4 * u); g.stroke();
  g.font = Math.round(2.2 * u) + 'px "DejaVu Sans", sans-serif';
  g.fillText('5 m', 26 * u, H - 4 * u);
  return canvas.toDataURL('image/jpeg', ${quality});
})()`;
}

/** The small copy of a picture the chooser shows, at most `edge` pixels on its longer side. */
function thumbnailScript(dataUrl: string, edge: number): string {
  // `decode()` rejects for a picture the engine cannot read, which `thumbnail` turns into
  // undefined. The scale is capped at 1, so small pictures are not enlarged: with an edge of 320,
  // 1920 by 1440 becomes 320 by 240. Each side is kept to at least one pixel, as a very thin
  // picture would otherwise round to an empty canvas.
  return `(async () => {
  // An image element, not a fetch: the display's policy lets pictures, not connections, read data URLs.
  const image = new Image();
  image.src = ${JSON.stringify(dataUrl)};
  await image.decode();
  const scale = Math.min(1, ${edge} / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  canvas.getContext('2d').drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.7);
})()`;
}

function jpegOf(answer: unknown): Buffer {
  const prefix = 'data:image/jpeg;base64,';
  // Checked before decoding, because `Buffer.from` does not throw on text that is not base64. A
  // canvas without pixels answers "data:,", which is refused here too.
  if (typeof answer !== 'string' || !answer.startsWith(prefix)) throw new Error('the picture was not drawn');
  return Buffer.from(answer.slice(prefix.length), 'base64');
}

/** Draws the pictures in the display page. */
export class PicturePainter {
  constructor(private readonly page: PicturePage) {}

  /**
   * Rejects when the page fails or answers anything but a JPEG. `writeSitePhoto` awaits this
   * before it writes, so a failed drawing leaves no file behind.
   */
  async site(spec: SceneSpec): Promise<Buffer> {
    return jpegOf(await this.page.evaluate(siteScript(spec)));
  }

  async plan(spec: PlanSpec): Promise<Buffer> {
    return jpegOf(await this.page.evaluate(planScript(spec)));
  }

  /** A data URL of the picture's small copy; undefined when the engine cannot read the picture. */
  async thumbnail(picture: Buffer, type: string, edge: number): Promise<string | undefined> {
    // The whole picture travels inside the script's text, a third larger as base64: 16 MiB becomes
    // over 21 million characters. Callers should bound the size, as the chooser does.
    const dataUrl = `data:${type};base64,${picture.toString('base64')}`;
    // A rejected evaluation counts as no small copy, so one unreadable picture does not stop a
    // list from being shown.
    const answer = await this.page.evaluate(thumbnailScript(dataUrl, edge)).catch(() => undefined);
    return typeof answer === 'string' && answer.startsWith('data:image/') ? answer : undefined;
  }
}
