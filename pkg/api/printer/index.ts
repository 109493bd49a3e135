export { PrinterModule } from './printer.module';
export { PrinterEndpointsService, type PrinterCommand } from './printer-endpoints.service';
