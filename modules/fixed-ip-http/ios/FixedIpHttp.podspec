Pod::Spec.new do |s|
  s.name           = 'FixedIpHttp'
  s.version        = '1.0.0'
  s.summary        = 'HTTPS to a fixed IPv4 address with TLS on the host name'
  s.description    = 'HTTPS whose TCP connection goes to a fixed IPv4 address while TLS and the request keep the host name'
  s.license        = 'UNLICENSED'
  s.author         = 'Velory'
  s.homepage       = 'https://velory.app'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'Network'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
