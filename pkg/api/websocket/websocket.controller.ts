import { Controller } from '@nestjs/common';

/** Tunnelled websockets of the web app; its routes are added here. */
@Controller()
export class WebsocketController {}
