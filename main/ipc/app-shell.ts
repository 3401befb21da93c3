import type { ChannelAnswers, RequestChannel } from '../../bridge/table';
import type { BridgeHandler, Shell } from '../../platform/shell/types';

/** The shell as the main process uses it: every bridge handler must answer its channel's type. */
export type AppShell = Shell<ChannelAnswers>;

/** What a handler of the channel may return. */
export type AnswerTo<Channel extends RequestChannel> = ChannelAnswers[Channel] | Promise<ChannelAnswers[Channel]>;

export type AppHandler<Channel extends RequestChannel> = BridgeHandler<ChannelAnswers[Channel]>;
