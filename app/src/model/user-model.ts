/*
 * Holds a signed-in user's details and converts them from and to JSON. Untyped input enters
 * through fromJson, which checks each member with the strict readers before the constructor copies
 * it; toJson gives back a plain object with the same keys, which fromJson accepts again.
 */
import { asObject, readInt, readString } from './json';

export interface DDUserInfoFields {
  uuid: string;
  nickname: string;
  headimgurl: string;
  /**
   * A whole number in the JSON, not text: "13800138000" in quotes fails to decode.
   */
  phone: number;
  unionid: string;
  openid: string;
  city: string;
  country: string;
  sex: number;
  invite_code: string;
  token: string;
}

export class DDUserInfo implements DDUserInfoFields {
  readonly uuid: string;
  readonly nickname: string;
  readonly headimgurl: string;
  readonly phone: number;
  readonly unionid: string;
  readonly openid: string;
  readonly city: string;
  readonly country: string;
  readonly sex: number;
  readonly invite_code: string;
  readonly token: string;

  /**
   * Copies without checking at run time, so data from outside has to come through fromJson.
   */
  constructor(f: DDUserInfoFields) {
    this.uuid = f.uuid;
    this.nickname = f.nickname;
    this.headimgurl = f.headimgurl;
    this.phone = f.phone;
    this.unionid = f.unionid;
    this.openid = f.openid;
    this.city = f.city;
    this.country = f.country;
    this.sex = f.sex;
    this.invite_code = f.invite_code;
    this.token = f.token;
  }

  /**
   * Every member is required: the first one missing, null or of another type throws a DecodeError,
   * and no partly filled user is returned.
   */
  static fromJson(value: unknown): DDUserInfo {
    const j = asObject(value, 'user');
    return new DDUserInfo({
      uuid: readString(j, 'uuid'),
      nickname: readString(j, 'nickname'),
      headimgurl: readString(j, 'headimgurl'),
      phone: readInt(j, 'phone'),
      unionid: readString(j, 'unionid'),
      openid: readString(j, 'openid'),
      city: readString(j, 'city'),
      country: readString(j, 'country'),
      sex: readInt(j, 'sex'),
      invite_code: readString(j, 'invite_code'),
      token: readString(j, 'token'),
    });
  }

  /**
   * Keys are written in the order the test compares, so a new field needs the same place here and
   * in its sample.
   */
  toJson(): DDUserInfoFields {
    return {
      uuid: this.uuid,
      nickname: this.nickname,
      headimgurl: this.headimgurl,
      phone: this.phone,
      unionid: this.unionid,
      openid: this.openid,
      city: this.city,
      country: this.country,
      sex: this.sex,
      invite_code: this.invite_code,
      token: this.token,
    };
  }
}
