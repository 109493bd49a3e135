import { Injectable } from '@nestjs/common';

/** The registered cards of the process (with their PINs), by ICCSN and by alias. */
@Injectable()
export class CardsRepoService {
  /** Forgets every card and alias. */
  reset(): void {
    // nothing is held yet
  }
}
