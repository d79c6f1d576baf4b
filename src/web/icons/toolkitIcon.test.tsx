/*
 * Renders toolkit components with the icon font's component replaced by ToolkitIcon, and checks
 * that the icons come out as SVG outlines. The last block renders AppIcon itself with a name the
 * table lacks. AppIcon remembers the names it has reported for as long as its module is loaded, so
 * that name must not be drawn by an earlier case here.
 */
import { render, screen } from '@testing-library/react-native';
import { List, PaperProvider, Searchbar, Snackbar } from 'react-native-paper';

import { hostsOfType, type HostElement } from '../../../test/support/host';

import { AppIcon } from './AppIcon';

// As the browser build wires it (metro.config.js): the icon font's component is the outline
// renderer, which the toolkit draws its own icons with.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: jest.requireActual('./toolkitIcon').default,
}));

const svgs = () => hostsOfType('svg');
/**
 * An svg without a path, which is what AppIcon draws for an unknown name, does not count as
 * outlined.
 */
const outlined = (svg: HostElement) =>
  svg.queryAll(
    (node) => node.type === 'path' && typeof node.props.d === 'string' && node.props.d !== '',
  ).length === 1;

describe('the toolkit’s own icons in a browser', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    // Silenced and recorded: a missing outline shows up as a call, which each case checks.
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  it.each([
    [
      'a search field’s magnifier and clear cross',
      <Searchbar key="s" value="golf" onChangeText={() => undefined} />,
      2,
    ],
    [
      'a snackbar’s close',
      <Snackbar key="b" visible onDismiss={() => undefined} onIconPress={() => undefined}>
        Zapisano
      </Snackbar>,
      1,
    ],
    [
      'a list section’s fold arrow',
      <List.Accordion key="a" title="Pozycje">
        <List.Item title="Robocizna" />
      </List.Accordion>,
      1,
    ],
  ])('draw %s from outlines, never a box', async (_, element, count) => {
    await render(<PaperProvider>{element}</PaperProvider>);
    expect(svgs()).toHaveLength(count);
    // Compared as a list, so a failure shows the icons that came out blank.
    expect(svgs().filter((svg) => !outlined(svg))).toEqual([]);
    expect(screen.queryByText('□', { includeHiddenElements: true })).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('an icon name without an outline', () => {
  it('draws a blank and says so in the console once, in a shipped build too', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const mode = process.env.NODE_ENV;
    // Set while rendering, so a message limited to development builds would fail the case; the
    // finally block puts it back even then.
    process.env.NODE_ENV = 'production';
    try {
      // A name from outside the typed table, as one read from data would be.
      const name = ['wre', 'nch'].join('') as 'account';
      await render(
        <>
          <AppIcon name={name} size={24} />
          <AppIcon name={name} size={24} />
        </>,
      );
      expect(svgs().filter(outlined)).toEqual([]);
      // Two icons with the same name give one message, as the second finds the name already noted.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors.mock.calls[0][0]).toContain('"wrench"');
    } finally {
      process.env.NODE_ENV = mode;
      errors.mockRestore();
    }
  });
});
