// The emulator's CLI with stamps: runs hosts/emulator/control/cli.ts as `npm start` does, and prints
// "STAMP <name> <epoch ms>" as it reaches each step of its start, up to the first frame with the splash
// that the display reports painted. The stamps come from wrappers of exported classes; nothing else
// changes.

const epoch = (): number => performance.timeOrigin + performance.now();
const stamp = (name: string): void => void process.stdout.write(`STAMP ${name} ${epoch().toFixed(3)}\n`);

stamp('script');
const { chromium } = await import('playwright-core');
stamp('playwright');
// The emulator's module graph holds the client's: the CLI finds them loaded.
await import('../hosts/emulator/emulator.js');
const { EmulatorDisplay } = await import('../hosts/emulator/display/emulator_display.js');
const { ToolkitCore } = await import('../src/toolkit/toolkit_core.js');
stamp('modules');

const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args: Parameters<typeof launch>) => {
  stamp('launch');
  const context = await launch(...args);
  stamp('launched');
  const page = context.pages()[0];
  if (page !== undefined) {
    const goto = page.goto.bind(page);
    page.goto = async (...gotoArgs: Parameters<typeof goto>) => {
      stamp('display-goto');
      const response = await goto(...gotoArgs);
      stamp('display-loaded');
      return response;
    };
  }
  return context;
};

const attach = EmulatorDisplay.prototype.attach;
EmulatorDisplay.prototype.attach = function (this: InstanceType<typeof EmulatorDisplay>, page) {
  stamp('display-ready');
  attach.call(this, page);
};

let splashSeq: number | undefined;
let painted = false;
const present = EmulatorDisplay.prototype.present;
EmulatorDisplay.prototype.present = function (this: InstanceType<typeof EmulatorDisplay>, frame) {
  const layers = (frame.page as { layers?: Array<{ kind: string }> } | null)?.layers ?? [];
  if (splashSeq === undefined && layers.some((layer) => layer.kind === 'splash')) {
    splashSeq = frame.seq;
    stamp('splash-presented');
  }
  present.call(this, frame);
};

const dispatch = ToolkitCore.prototype.dispatch;
ToolkitCore.prototype.dispatch = function (this: InstanceType<typeof ToolkitCore>, event) {
  if (!painted && event.type === 'framePainted' && splashSeq !== undefined && event.seq >= splashSeq) {
    painted = true;
    stamp('splash-painted');
  }
  return dispatch.call(this, event);
};

// The CLI reads its flags from process.argv, as if it had been started itself.
const cli = new URL('../hosts/emulator/control/cli.ts', import.meta.url);
process.argv = [process.argv[0]!, cli.pathname, ...process.argv.slice(2)];
await import('../hosts/emulator/control/cli.js');
