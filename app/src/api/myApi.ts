// The service client: one asynchronous operation per endpoint, by family as the service's routes
// are. Operations catch nothing unless said so; the calling screen decides what a failure means.
import { login, sign_in_up_new, create_account, reg_log_google, get_user_info, get_features, update_user_info, get_user_pkg, get_invoice, reserve_pkg_api, logout } from './accounts';
import { get_user_conv_list, get_one_conv, new_user_conv, update_user_conv, change_p_name_api, del_project_api } from './projects';
import { conv_t_sv1, check_t2s_done, check_speech_job, diacritic_api, get_test_mp3, natural_voices } from './speech';
import { merge_bg_api, merge_bg_api_check_again, check_file_job, make_video_api, make_clip_check_again, update_vtrack_api } from './media_jobs';
import { uploadFile, get_user_file_list, downloadFile, get_peaks, get_strip } from './files';
import { make_vclip_api, make_vclip_check_again } from './renders';

export type * from './accounts';
export type * from './projects';
export type * from './speech';
export type * from './media_jobs';
export type * from './files';
export type * from './renders';
export { MyFile, downloadName } from './files';

export const myApi = {
  logout,
  login,
  sign_in_up_new,
  create_account,
  reg_log_google,
  get_user_info,
  update_user_info,
  get_features,
  get_user_pkg,
  get_invoice,
  reserve_pkg_api,
  get_user_conv_list,
  get_one_conv,
  new_user_conv,
  update_user_conv,
  change_p_name_api,
  del_project_api,
  conv_t_sv1,
  check_t2s_done,
  check_speech_job,
  diacritic_api,
  get_test_mp3,
  natural_voices,
  merge_bg_api,
  merge_bg_api_check_again,
  check_file_job,
  make_video_api,
  make_clip_check_again,
  update_vtrack_api,
  uploadFile,
  get_user_file_list,
  downloadFile,
  make_vclip_api,
  make_vclip_check_again,
  get_peaks,
  get_strip,
} as const;
