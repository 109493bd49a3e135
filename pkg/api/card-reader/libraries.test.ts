import { describe, expect, it } from 'vitest';
import { frameworkFindArgs, getPossibleLibraryNames, isBareLibraryName, macLibraryFileNames, macLibraryFolders, windowsLibraryKey, windowsVendorFile } from './libraries';
import { matchPnPDevice, parseComPort, pnpDeviceList, type PnPDevice } from './pnp';

describe('library names', () => {
  it.each([
    ['ctapi', ['ctgt900', 'ctapi', 'ct32', 'ct64', 'ctapi', 'ctVML32', 'ctVML64']],
    ['ct32', ['ct32', 'ct64', 'ctapi', 'ctVML32', 'ctVML64']],
    ['CT_API', ['ct_api_usb', 'CT_API']],
    ['Ctorg32', ['Ctorg', 'Ctorg64', 'Ctorg32', 'ctorg', 'ctorg64', 'ctorg32']],
    ['ctgt900', ['ctgt900', 'ctapi']],
    ['ctorg64.dll', ['ctorg64.dll']],
    ['CTAPI', ['CTAPI']],
  ])('tries %s as %j', (name, names) => {
    expect(getPossibleLibraryNames(name)).toEqual(names);
  });

  it.each([
    ['ctapi', true],
    ['ctorg64.dll', true],
    ['libct-fake_2.dylib', true],
    ['../x', false],
    ['lib/../../tmp/evil', false],
    ['sub/ctapi', false],
    ['/tmp/libctfake.so', false],
    ['C:\\zemo\\ctapi\\ct32.dll', false],
    ['.hidden', false],
    ['', false],
    ['a b', false],
    ['ct*', false],
    [42, false],
  ])('takes %j as a bare library name: %s', (name, bare) => {
    expect(isBareLibraryName(name)).toBe(bare);
  });

  it('looks on macOS for xyz.dylib, xyz, libxyz.dylib and libxyz, in the path variables first', () => {
    expect(macLibraryFileNames('xyz')).toEqual(['xyz.dylib', 'xyz', 'libxyz.dylib', 'libxyz']);
    expect(macLibraryFileNames('abc.dylib')).toEqual(['abc.dylib', 'abc', 'libabc.dylib', 'libabc']);
    expect(macLibraryFolders({ LD_LIBRARY_PATH: '/a::/b', DYLD_FALLBACK_LIBRARY_PATH: '/c', DYLD_LIBRARY_PATH: '' })).toEqual([
      '/a',
      '/b',
      '/c',
      '/usr/lib',
      '/usr/local/lib',
      '/opt/homebrew/lib',
    ]);
    expect(macLibraryFolders({})).toEqual(['/usr/lib', '/usr/local/lib', '/opt/homebrew/lib']);
    // a relative entry names a folder of the working folder, whose library would be loaded
    expect(macLibraryFolders({ DYLD_LIBRARY_PATH: '.:lib:/a', LD_LIBRARY_PATH: './x' })).toEqual(['/a', '/usr/lib', '/usr/local/lib', '/opt/homebrew/lib']);
  });

  it('gives find every folder and name as an argument of its own and prunes header folders', () => {
    expect(frameworkFindArgs(['/Library/Frameworks', '/h/Library/Frameworks'], ['a.dylib', 'a'])).toEqual([
      '/Library/Frameworks', '/h/Library/Frameworks',
      '-type', 'd', '(', '-name', 'Headers', '-o', '-name', 'PrivateHeaders', ')', '-prune',
      '-o', '-type', 'f', '(', '-name', 'a.dylib', '-o', '-name', 'a', ')', '-print',
    ]);
  });

  // the names the Windows loader takes for one file are one library: ".dll" added where the file name has no ending
  it.each([
    ['ctapi', 'ctapi.dll'],
    ['CTAPI.DLL', 'ctapi.dll'],
    ['C:\\Zemo.v2\\CTAPI', 'c:\\zemo.v2\\ctapi.dll'],
    ['C:\\zemo\\ct.api', 'c:\\zemo\\ct.api'],
  ])('keys the Windows library %s as %s', (candidate, key) => {
    expect(windowsLibraryKey(candidate)).toBe(key);
  });

  it('adds ".dll" on Windows unless the name ends so in any case', () => {
    expect(windowsVendorFile('C:\\zemo\\ctapi', 'ct32')).toBe('C:\\zemo\\ctapi\\ct32.dll');
    expect(windowsVendorFile('C:\\zemo\\ctapi', 'CTORG64.DLL')).toBe('C:\\zemo\\ctapi\\CTORG64.DLL');
  });
});

describe('PnP port matching', () => {
  /** As PowerShell's ConvertTo-Json writes Get-PnpDevice -Class Ports. */
  const recorded = `[
    {"FriendlyName":"USB Serial Port (com7)","Caption":"USB Serial Port (com7)","Description":"USB Serial Port","DeviceID":"FTDIBUS\\\\VID_0403","Present":true,"Status":"OK"},
    {"FriendlyName":"Reader One (COM3)","Caption":"Reader One","Description":"ORGA Reader","DeviceID":"USB\\\\A","Present":true,"Status":"OK"},
    {"FriendlyName":"Reader One Plus (COM4)","Caption":"Other","Description":"x","DeviceID":"USB\\\\B","Present":true,"Status":"OK"},
    {"FriendlyName":"Gone Reader (COM9)","Caption":"Gone Reader","Description":"x","DeviceID":"USB\\\\C","Present":false,"Status":"OK"},
    {"FriendlyName":"Broken Reader (COM10)","Caption":"Broken Reader","Description":"x","DeviceID":"USB\\\\D","Present":true,"Status":"Error"},
    {"FriendlyName":"No Port","Caption":"No Port","Description":"x","DeviceID":"USB\\\\E","Present":true,"Status":"ok"},
    {"FriendlyName":"Wide Reader (COM12)","Caption":"Wide Reader","Description":"x","DeviceID":"USB\\\\F","Present":true,"Status":"OK"},
    {"FriendlyName":"Last Reader (COM65535)","Caption":"Last Reader","Description":"x","DeviceID":"USB\\\\G","Present":true,"Status":"OK"},
    {"FriendlyName":"Broken Driver (COM70000)","Caption":"Broken Driver","Description":"x","DeviceID":"USB\\\\H","Present":true,"Status":"OK"},
    {"FriendlyName":"Past Reader (COM65536)","Caption":"Past Reader","Description":"x","DeviceID":"USB\\\\I","Present":true,"Status":"OK"},
    {"FriendlyName":"Bridge COM2 Reader (COM6)","Caption":"Bridge Reader","Description":"x","DeviceID":"USB\\\\J","Present":true,"Status":"OK"}
  ]`;
  const devices: PnPDevice[] = pnpDeviceList(JSON.parse(recorded));
  const port = (name: string) => parseComPort(matchPnPDevice(devices, name)?.FriendlyName);

  it.each([
    ['a friendly name with "(com7)"', 'USB Serial Port (com7)', 7],
    ['a description, exactly', 'USB Serial Port', 7],
    ['a caption that also begins another friendly name: the exact match first', 'Reader One', 3],
    ['the beginning of a friendly name', 'Reader One P', 4],
    ['a device that is not present', 'Gone Reader', undefined],
    ['a device whose status is not OK', 'Broken Reader', undefined],
    ['a friendly name without "(COM" digits ")"', 'No Port', undefined],
    ['a port of two digits', 'Wide Reader', 12],
    ['the highest port the library takes', 'Last Reader', 65535],
    ['a port past 16 bits, which the library would open as another one', 'Broken Driver', undefined],
    ['the first port past 16 bits, which the library would open as COM0', 'Past Reader', undefined],
    ['a name that tells "COM" and digits outside the brackets too', 'Bridge Reader', 6],
    ['a name in another case', 'reader one', undefined],
  ])('finds the port of %s', (_case, name, expected) => {
    expect(port(name)).toBe(expected);
  });

  it('reads a single device object as a list of one', () => {
    expect(pnpDeviceList({ FriendlyName: 'A (COM1)' })).toHaveLength(1);
  });
});
