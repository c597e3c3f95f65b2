import { Nav, NavParams } from '../app/nav';
import { ParamsArg, ScreenName } from '../app/screens';

export interface NavEntry {
  name: ScreenName;
  params?: NavParams;
}

/** Both stacks as plain lists; the content stack exists while the signed-in frame is the outer root. */
export class FakeNav extends Nav {
  outer: NavEntry[] = [];
  content: NavEntry[] = [];
  readonly log: string[] = [];
  /** While set, a push lands only once it has resolved: a screen whose code is still on its way. */
  gate?: Promise<void>;

  private inContent(): boolean {
    return this.outer.length === 1 && this.outer[0].name === 'SidemenuPage';
  }
  async push<N extends ScreenName>(name: N, ...args: ParamsArg<N>): Promise<void> {
    if (this.gate) await this.gate;
    this.log.push(`push ${name}`);
    (this.inContent() ? this.content : this.outer).push({ name, params: args[0] as NavParams | undefined });
    this.changed();
  }
  async pushOuter<N extends ScreenName>(name: N, ...args: ParamsArg<N>): Promise<void> {
    if (this.gate) await this.gate;
    this.log.push(`pushOuter ${name}`);
    this.outer.push({ name, params: args[0] as NavParams | undefined });
    this.changed();
  }
  async pop(): Promise<void> {
    if (await this.canGoBackInner()) return this.popInner();
    if (await this.canGoBackOuter()) return this.popOuter();
  }
  async setRoot<N extends ScreenName>(name: N, ...args: ParamsArg<N>): Promise<void> {
    this.log.push(`setRoot ${name}`);
    this.outer = [{ name, params: args[0] as NavParams | undefined }];
    this.content = name === 'SidemenuPage' ? [{ name: 'DashboardPage' }] : [];
    this.changed();
  }
  async activeName(): Promise<ScreenName | undefined> {
    const stack = this.inContent() ? this.content : this.outer;
    return stack.at(-1)?.name;
  }
  async canGoBackInner(): Promise<boolean> {
    return this.inContent() && this.content.length > 1;
  }
  async canGoBackOuter(): Promise<boolean> {
    return this.outer.length > 1;
  }
  async popInner(): Promise<void> {
    this.log.push('pop');
    this.content.pop();
    this.changed();
  }
  async popOuter(): Promise<void> {
    this.log.push('pop');
    this.outer.pop();
    this.changed();
  }
  /** The screen on top, with its parameters. */
  top(): NavEntry | undefined {
    return (this.inContent() ? this.content : this.outer).at(-1);
  }
}
