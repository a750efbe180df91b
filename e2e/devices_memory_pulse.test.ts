/**
 * What the Devices page remembers of devices, against a real sound server (a
 * private PulseAudio of this file's own): a name whose device came back
 * under a new id, a gone device's name forgotten and restored, and a hidden
 * device across a restart. The poll is held still: every change comes from
 * the sound server's own events.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seriousAxeFindings } from './support/axe.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView, sectionHeader } from './pages/device_card.js';

/**
 * Drives the Devices page in a real window while sinks come and go on the sound server, and checks
 * which device holds a custom name or stays hidden. Sinks are added through the suite, their cards
 * are named or hidden, and remembered devices are then read from collapsed sections that are
 * opened by their titles. Changes reach the page asynchronously, so steps wait for a visible
 * effect before the next one starts. Checks with count() read the page at once and depend on those
 * waits. Section titles include the number of entries, so waiting for a title checks that number
 * too.
 */
const suite = usePulseSuite();
const { open, addSink, removeSink } = suite;

/** A collapsed section's header button; clicking it shows the section's region. */
function sectionButton(page: Page, title: string): Locator {
  return page.getByRole('button', { name: title, exact: true });
}

/**
 * Expects the section to be collapsed. The returned locator is tied to the title including its
 * count and is looked up again on each use, so a region got as "Hidden (2)" matches nothing while
 * the title says another number.
 */
async function expand(page: Page, title: string): Promise<Locator> {
  await sectionButton(page, title).click();
  const region = page.getByRole('region', { name: title, exact: true });
  await region.waitFor();
  return region;
}

/**
 * The system line appears only on a card that shows a custom name, so waiting for it proves the
 * new name came through. Without that wait, a caller that unplugs the sink next could remove it
 * before the name is kept.
 */
async function rename(card: DeviceCardView, name: string): Promise<void> {
  await card.field.fill(name);
  await card.field.press('Enter');
  await card.systemLine.waitFor();
}

describeInBrowser('Devices the page remembers, on a real sound server', () => {
  it('offers a gone device’s name to a look-alike under a new id, and moves it only on Accept', async () => {
    const page = await open();
    const first = new DeviceCardView(page, 'desk-a');
    const firstModule = await addSink('desk-a', 'Desk Speakers');
    await rename(first, 'Desk');
    await removeSink(firstModule);
    // The look-alike has to arrive after this device is seen as gone, so the card must leave the
    // page before the next sink is added.
    await first.root.waitFor({ state: 'detached' });

    const notConnected = await expand(page, 'Not connected (1)');
    const gone = notConnected.getByRole('article');
    // The card's text breaks over lines, which \s+ spans, and the "Last seen" value varies from
    // run to run, so only its presence is checked.
    await expect
      .poll(() => gone.innerText())
      .toMatch(/Desk\s+System: Desk Speakers\s+Last seen: .+\s+ID: desk-a/);

    const second = new DeviceCardView(page, 'desk-b');
    // Same description as the gone sink but another sink name, which the page shows as the ID:
    // desk-a became desk-b.
    await addSink('desk-b', 'Desk Speakers');
    await second.root.getByText('Use the name "Desk"?', { exact: true }).waitFor();
    // Nothing moved yet: the new device still shows its system name, the old id keeps the name.
    expect(await second.shown()).toMatchObject({ name: 'Desk Speakers', systemLine: null });
    expect(await notConnected.getByRole('article').count()).toBe(1);

    await second.root.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect
      .poll(() => second.shown())
      .toMatchObject({ name: 'Desk', systemLine: 'System: Desk Speakers' });
    // Once its name has moved to desk-b, desk-a has nothing left to be remembered for, and the
    // section that counted it goes.
    await sectionButton(page, 'Not connected (1)').waitFor({ state: 'detached' });
    expect(await second.root.getByText(/^Use the name/).count()).toBe(0);
  });

  it('offers a gone device’s name only to a look-alike plugged in after it left, one card at a time, saying which device it was on', async () => {
    const page = await open();
    const named = new DeviceCardView(page, 'hp-a');
    const along = new DeviceCardView(page, 'hp-b');
    const namedModule = await addSink('hp-a', 'Headphones');
    await addSink('hp-b', 'Headphones');
    // hp-b must be on the page before hp-a leaves: that makes it the look-alike that was connected
    // all along and gets no offer.
    await along.root.waitFor();
    await rename(named, 'Studio');
    await removeSink(namedModule);
    await named.root.waitFor({ state: 'detached' });
    const notConnected = await expand(page, 'Not connected (1)');

    // The "Give this name to…" menu, opened on the gone device, stays open while devices come.
    await notConnected.getByRole('button', { name: 'Give this name to…' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Headphones (hp-b)' }).waitFor();

    // Searches the whole page rather than one card, so its count tells how many cards make the
    // offer at the same moment.
    const offers = page.getByText('Use the name "Studio"?', { exact: true });
    const first = new DeviceCardView(page, 'hp-c');
    const second = new DeviceCardView(page, 'hp-d');
    await addSink('hp-c', 'Headphones');
    // Seeing hp-c in the menu before hp-d is added fixes their order of arrival, which decides who
    // gets the first offer.
    await menu.getByRole('menuitem', { name: 'Headphones (hp-c)' }).waitFor();
    await addSink('hp-d', 'Headphones');
    await menu.getByRole('menuitem', { name: 'Headphones (hp-d)' }).waitFor();
    // The open menu hides the page from the accessibility tree: close it to read the cards.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await first.root.getByText('Use the name "Studio"?', { exact: true }).waitFor();
    // The later card has to be drawn before offers are counted; otherwise a count of 1 could just
    // mean that hp-d is not there yet.
    await second.root.waitFor();

    // The one connected all along is not offered the name, and the later one waits its turn.
    expect(await offers.count()).toBe(1);
    await first.root.getByText(/^From ID: hp-a · Last seen: .+/).waitFor();

    // Dismissing frees the turn: the offer passes from hp-c to hp-d, so the total stays at 1 until
    // Accept ends it.
    await first.root.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await second.root.getByText('Use the name "Studio"?', { exact: true }).waitFor();
    expect(await offers.count()).toBe(1);
    await second.root.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect
      .poll(() => second.shown())
      .toMatchObject({ name: 'Studio', systemLine: 'System: Headphones' });
    expect(await offers.count()).toBe(0);
    // Neither the device that was never asked nor the one that declined may have picked up the
    // name.
    for (const card of [along, first])
      expect(await card.shown()).toMatchObject({ name: 'Headphones', systemLine: null });
  });

  it('forgets a gone device’s name, and Undo in the snack bar brings it back', async () => {
    const page = await open();
    const old = new DeviceCardView(page, 'old-spk');
    const module = await addSink('old-spk', 'Old Speakers');
    await rename(old, 'Workshop');
    await removeSink(module);

    const notConnected = await expand(page, 'Not connected (1)');
    await notConnected.getByRole('button', { name: 'Forget name', exact: true }).click();
    await sectionButton(page, 'Not connected (1)').waitFor({ state: 'detached' });
    await page.getByText('Forgot the name "Workshop".', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Undo', exact: true }).click();

    // The section was taken down with its last entry and comes back collapsed, so it has to be
    // opened again.
    const again = await expand(page, 'Not connected (1)');
    await again.getByRole('heading', { name: 'Workshop', exact: true }).waitFor();
  });

  it('"Set as default" asks the sound server, and the badge moves when the server reports it', async () => {
    const page = await open();
    const speakers = new DeviceCardView(page, 'spk');
    const headphones = new DeviceCardView(page, 'hp');
    await addSink('hp', 'Headphones');
    await headphones.root.waitFor();
    // The default has no such button; the other one has.
    expect(await speakers.root.getByRole('button', { name: 'Set as default' }).count()).toBe(0);
    await headphones.root.getByRole('button', { name: 'Set as default', exact: true }).click();
    await headphones.badge.waitFor();
    await speakers.badge.waitFor({ state: 'detached' });
    // The badge alone shows what the page believes; asking the server proves that the default
    // really moved. The output of pactl ends in a line break, hence the trim.
    expect((await suite.pulse.pactl('get-default-sink')).trim()).toBe('hp');
    await speakers.root.getByRole('button', { name: 'Set as default', exact: true }).waitFor();
    // This change comes from outside the page, so the badge can return to spk only by following
    // the server's report, not a click.
    await suite.pulse.pactl('set-default-sink', 'spk');
    await speakers.badge.waitFor();
  });

  it('a hidden row shows direction and "Default"; a hidden, named, unplugged device can give its name away or forget it', async () => {
    const page = await open();
    const speakers = new DeviceCardView(page, 'spk');
    const desk = new DeviceCardView(page, 'desk');
    const deskModule = await addSink('desk', 'Desk Speakers');
    // Stays connected and unnamed, so that it can later receive the name "Desk" from the hidden
    // device.
    const otherModule = await addSink('other', 'Other Speakers');
    await rename(desk, 'Desk');
    for (const card of [speakers, desk]) {
      await card.root.getByRole('button', { name: 'Hide', exact: true }).click();
      await card.root.waitFor({ state: 'detached' });
    }
    const hidden = await expand(page, 'Hidden (2)');
    const spkRow = hidden.getByRole('article', { name: 'Speakers' });
    await spkRow.getByText('Default', { exact: true }).waitFor();
    await spkRow.getByRole('img', { name: 'Output' }).waitFor();
    // This device is hidden but has no custom name, so there is nothing to forget.
    expect(await spkRow.getByRole('button', { name: 'Forget name' }).count()).toBe(0);

    // Unplugged while hidden: the row stays in the Hidden section, still counted in "Hidden (2)",
    // because the device has a name to keep.
    await removeSink(deskModule);
    const deskRow = hidden.getByRole('article', { name: 'Desk' });
    await deskRow.getByText('Not connected · ID: desk', { exact: true }).waitFor();
    expect(await seriousAxeFindings(page, ['color-contrast'])).toEqual([]);
    expect(await deskRow.getByText('Default', { exact: true }).count()).toBe(0);
    await deskRow.getByRole('button', { name: 'Give this name to…' }).click();
    await page.getByRole('menuitem', { name: 'Other Speakers (other)' }).click();
    const other = new DeviceCardView(page, 'other');
    await expect
      .poll(() => other.shown())
      .toMatchObject({ name: 'Desk', systemLine: 'System: Other Speakers' });
    // Its name gone, the unplugged hidden device has nothing left to show.
    await deskRow.waitFor({ state: 'detached' });

    // The name, now on a device that is hidden and unplugged in turn, is forgotten from its row.
    await other.root.getByRole('button', { name: 'Hide', exact: true }).click();
    await removeSink(otherModule);
    // The same query as for the first row, but it now finds the sink "other", which took over the
    // name. Hiding it brought the count back to 2, so the region locator matches again.
    const otherRow = hidden.getByRole('article', { name: 'Desk' });
    await otherRow.getByText('Not connected · ID: other', { exact: true }).waitFor();
    await otherRow.getByRole('button', { name: 'Forget name', exact: true }).click();
    await otherRow.waitFor({ state: 'detached' });
    await page.getByText('Forgot the name "Desk".', { exact: true }).waitFor();
  });

  it('keeps a hidden device out of the list and its count across a restart, until Show', async () => {
    let page = await open();
    const speakers = new DeviceCardView(page, 'spk');
    await speakers.root.getByRole('button', { name: 'Hide', exact: true }).click();
    await speakers.root.waitFor({ state: 'detached' });
    // spk is the only output, so hiding it must take the header with the count of 1 away as well.
    await sectionHeader(page, 'Output Devices (1)').waitFor({ state: 'detached' });
    await sectionButton(page, 'Hidden (1)').waitFor();

    await suite.closeWindow();
    await suite.app!.restart();
    // The first window is closed, so locators made from its page are of no use here; cards are
    // built anew from the new page.
    page = await open();
    // The microphone's card shows that the list has loaded. Without this wait, the count of 0 for
    // spk would also hold on a page that is still empty.
    await new DeviceCardView(page, 'mic').root.waitFor();
    expect(await new DeviceCardView(page, 'spk').root.count()).toBe(0);
    const hidden = await expand(page, 'Hidden (1)');
    await hidden.getByRole('article', { name: 'Speakers' }).getByRole('button', { name: 'Show' }).click();
    await new DeviceCardView(page, 'spk').root.waitFor();
    await sectionHeader(page, 'Output Devices (1)').waitFor();
    await sectionButton(page, 'Hidden (1)').waitFor({ state: 'detached' });
  });
});
