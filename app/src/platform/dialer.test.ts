/*
 * Checks which link a dialed number opens, if any. Anchor clicks are intercepted and their href
 * collected in opened.
 */
import { TelLinkDialer } from './dialer';

describe('TelLinkDialer', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    // A plain function, since an arrow function would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.href);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string[]]>([
    ['13800138000', ['tel:13800138000']],
    ['0571-8888 6666', ['tel:057188886666']],
    ['+86 (138) 0013.8000', ['tel:+8613800138000']],
    ['10086,1#', ['tel:10086,1%23']],
    ['', []],
    ['   ', []],
    ['javascript:alert(1)', []],
    ['12+34', []],
  ])('calls %j by opening %j', (number, links) => {
    // "12+34" opens nothing because a plus may only come first.
    new TelLinkDialer(document).call(number);
    expect(opened).toEqual(links);
  });
});
