/*
 * Fails a single REST call with a stubbed 500 while no reporter is configured, and checks that the
 * client's default sink turns it into exactly one `ErrorLog` warning.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorLog } from '../diagnostics/error_log';
import { ApiService } from './api_service';

// The REST client no longer imports the error log; loading the log must still make it the default sink.
describe('REST failures without a configured reporter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reach the error log as one warning', async () => {
    // No `reporter` is passed here; supplying one would bypass the default under test.
    ApiService.configureForTests({
      baseUrl: 'http://127.0.0.1:9',
      tokenSource: { readToken: async () => null },
      adapter: async (config) => {
        const response = {
          data: '',
          status: 500,
          statusText: '',
          headers: new AxiosHeaders(),
          config,
          request: {},
        };
        throw new AxiosError(
          'Request failed with status code 500',
          AxiosError.ERR_BAD_RESPONSE,
          config,
          {},
          response,
        );
      },
    });
    // Installed before the call, because a spy cannot see earlier warnings; the empty
    // implementation keeps the real log untouched.
    const warn = vi.spyOn(ErrorLog.instance, 'warn').mockImplementation(() => {});
    await ApiService.reportAppVersion('1.0.0+1');
    expect(warn.mock.calls).toEqual([['POST /api/app-version -> 500']]);
  });
});
