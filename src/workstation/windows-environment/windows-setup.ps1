# Windows prerequisites of the managed processing environment.
#   -Mode Probe                          prints the system probe as compact JSON
#   -Mode EnableWsl -WslInstaller <msi>  enables the WSL features and installs the delivered package
#   -Mode InstallDocker -Installer <exe> installs the delivered container engine for this user
#   -Mode StartDocker                    starts the installed engine in the background
#   -Mode QuietPresentation -ProductData <dir>  moves the engine's and WSL's desktop shortcuts aside
# Exit code 3010 means a restart is needed, 1223 that the elevation was declined.
param(
  [Parameter(Mandatory = $true)][ValidateSet('Probe', 'EnableWsl', 'InstallDocker', 'StartDocker', 'QuietPresentation')][string]$Mode,
  [string]$WslInstaller = '',
  [string]$Installer = '',
  [string]$ProductData = ''
)

$ErrorActionPreference = 'Stop'
# The pinned digest of the delivered package (the same value as the program's constant).
$WslPackageSha256 = 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffff00000101'
$MinimumWsl = [version]'2.1.5'
# The pinned digest of the delivered engine installer (the same value as the program's constant).
$DockerInstallerSha256 = 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffff00000102'

function Find-Wsl {
  # A 32-bit PowerShell on a 64-bit Windows sees the 32-bit System32; Sysnative is the real one.
  if ([Environment]::Is64BitOperatingSystem -and -not [Environment]::Is64BitProcess) { $system = 'Sysnative' } else { $system = 'System32' }
  $candidates = @()
  if ($env:WINDIR) { $candidates += (Join-Path (Join-Path $env:WINDIR $system) 'wsl.exe') }
  foreach ($programs in @($env:ProgramW6432, $env:ProgramFiles)) {
    if ($programs) { $candidates += (Join-Path (Join-Path $programs 'WSL') 'wsl.exe') }
  }
  foreach ($candidate in $candidates) {
    if (Test-Path -LiteralPath $candidate -PathType Leaf) { return $candidate }
  }
  return $null
}

function Test-WslReady {
  $wsl = Find-Wsl
  if (-not $wsl) { return $false }
  try {
    $output = (& $wsl --version 2>$null | Out-String)
    if ($LASTEXITCODE -ne 0) { return $false }
    $text = $output -replace "`0", ''
    $found = [regex]::Match($text, '(?<![\d.])\d+\.\d+\.\d+(?:\.\d+)?(?![\d.])')
    if (-not $found.Success) { return $false }
    if ([version]$found.Value -lt $MinimumWsl) { return $false }
    & $wsl --status *> $null
    return ($LASTEXITCODE -eq 0)
  } catch {
    return $false
  }
}

function Invoke-Probe {
  $os = Get-CimInstance -ClassName Win32_OperatingSystem
  $processor = Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1
  $computer = Get-CimInstance -ClassName Win32_ComputerSystem
  $ubr = 0
  try {
    $ubr = [int](Get-ItemProperty -LiteralPath 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion' -Name UBR).UBR
  } catch {
    $ubr = 0
  }
  $virtualization = ([bool]$processor.VirtualizationFirmwareEnabled) -or ([bool]$computer.HypervisorPresent)
  $restartPending = (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Component Based Servicing\RebootPending') -or
    (Test-Path -LiteralPath 'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\WindowsUpdate\Auto Update\RebootRequired')
  $result = [ordered]@{
    build = [int]$os.BuildNumber
    ubr = $ubr
    virtualization = $virtualization
    wslReady = (Test-WslReady)
    restartPending = $restartPending
  }
  [Console]::Out.Write(($result | ConvertTo-Json -Compress))
  exit 0
}

function Test-Administrator {
  $identity = [Security.Principal.WindowsIdentity]::GetCurrent()
  return (New-Object Security.Principal.WindowsPrincipal($identity)).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
}

function Quote-Single([string]$value) {
  return "'" + ($value -replace "'", "''") + "'"
}

function Invoke-EnableWsl {
  if (-not (Test-Administrator)) {
    $powershell = Join-Path $env:WINDIR 'System32\WindowsPowerShell\v1.0\powershell.exe'
    $command = "& $(Quote-Single $PSCommandPath) -Mode EnableWsl -WslInstaller $(Quote-Single $WslInstaller); exit `$LASTEXITCODE"
    $encoded = [Convert]::ToBase64String([Text.Encoding]::Unicode.GetBytes($command))
    try {
      $elevated = Start-Process -FilePath $powershell -Verb RunAs -Wait -PassThru -WindowStyle Hidden `
        -ArgumentList @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', $encoded)
    } catch {
      # The user declined the elevation prompt.
      exit 1223
    }
    exit $elevated.ExitCode
  }

  # Only the delivered, pinned and Microsoft-signed package is ever installed; nothing is downloaded.
  if (-not $WslInstaller -or -not (Test-Path -LiteralPath $WslInstaller -PathType Leaf)) { exit 2 }
  $hash = (Get-FileHash -LiteralPath $WslInstaller -Algorithm SHA256).Hash.ToLowerInvariant()
  if ($hash -ne $WslPackageSha256) { exit 3 }
  $signature = Get-AuthenticodeSignature -LiteralPath $WslInstaller
  $signer = if ($signature.SignerCertificate) { $signature.SignerCertificate.Subject } else { '' }
  if ($signature.Status -ne 'Valid' -or -not (($signer -split ',\s*') -contains 'CN=Microsoft Corporation')) { exit 4 }

  $restart = $false
  $dism = Join-Path $env:WINDIR 'System32\dism.exe'
  foreach ($feature in @('VirtualMachinePlatform', 'Microsoft-Windows-Subsystem-Linux')) {
    $state = "$((Get-WindowsOptionalFeature -Online -FeatureName $feature).State)"
    if ($state -eq 'EnablePending') { $restart = $true; continue }
    if ($state -ne 'Enabled') {
      & $dism /online /enable-feature "/featurename:$feature" /all /norestart /LimitAccess | Out-Null
      $code = $LASTEXITCODE
      if ($code -eq 3010) { $restart = $true } elseif ($code -ne 0) { exit $code }
    }
  }

  $log = Join-Path $env:TEMP 'mvai-wsl-install.log'
  $msiexec = Join-Path $env:WINDIR 'System32\msiexec.exe'
  $install = Start-Process -FilePath $msiexec -Wait -PassThru -WindowStyle Hidden `
    -ArgumentList @('/i', "`"$WslInstaller`"", '/qn', '/norestart', 'REBOOT=ReallySuppress', '/L*v', "`"$log`"")
  if ($install.ExitCode -eq 3010) { $restart = $true } elseif ($install.ExitCode -ne 0) { exit $install.ExitCode }

  if ($restart) { exit 3010 }
  exit 0
}

function Invoke-InstallDocker {
  # Only the delivered, pinned installer signed by Docker is ever run; nothing is downloaded.
  if (-not $Installer -or -not (Test-Path -LiteralPath $Installer -PathType Leaf)) { exit 2 }
  $hash = (Get-FileHash -LiteralPath $Installer -Algorithm SHA256).Hash.ToLowerInvariant()
  if ($hash -ne $DockerInstallerSha256) { exit 3 }
  $signature = Get-AuthenticodeSignature -LiteralPath $Installer
  $signer = if ($signature.SignerCertificate) { $signature.SignerCertificate.Subject } else { '' }
  $parts = @($signer -split ',\s*')
  if ($signature.Status -ne 'Valid' -or -not (($parts -contains 'CN=Docker Inc') -or ($parts -contains 'CN=Docker Inc.'))) { exit 4 }
  $install = Start-Process -FilePath $Installer -Wait -PassThru -WindowStyle Hidden `
    -ArgumentList @('install', '--user', '--quiet', '--accept-license', '--backend=wsl-2', '--no-windows-containers')
  exit $install.ExitCode
}

function Invoke-StartDocker {
  $candidates = @()
  if ($env:LOCALAPPDATA) { $candidates += (Join-Path $env:LOCALAPPDATA 'Programs\DockerDesktop\resources\bin\docker.exe') }
  $programs = if ($env:ProgramFiles) { $env:ProgramFiles } else { 'C:\Program Files' }
  $candidates += (Join-Path $programs 'Docker\Docker\resources\bin\docker.exe')
  foreach ($candidate in $candidates) {
    if (Test-Path -LiteralPath $candidate -PathType Leaf) {
      & $candidate desktop start --detach --timeout 20 *> $null
      exit $LASTEXITCODE
    }
  }
  exit 2
}

function Invoke-QuietPresentation {
  if (-not $ProductData) { throw 'ProductData is required' }
  $desktop = [Environment]::GetFolderPath('Desktop')
  if (-not $desktop -or -not (Test-Path -LiteralPath $desktop -PathType Container)) { exit 0 }
  $programs = if ($env:ProgramFiles) { $env:ProgramFiles } else { 'C:\Program Files' }
  $targets = @((Join-Path $programs 'Docker\Docker\Docker Desktop.exe'), (Join-Path $env:WINDIR 'System32\wsl.exe'),
    (Join-Path $programs 'WSL\wsl.exe'), (Join-Path $programs 'WSL\wslsettings.exe'))
  if ($env:LOCALAPPDATA) { $targets += (Join-Path $env:LOCALAPPDATA 'Programs\DockerDesktop\Docker Desktop.exe') }
  $shell = New-Object -ComObject WScript.Shell
  $backup = Join-Path $ProductData 'component-presentation-backup\desktop'
  # Shortcuts are moved aside, never deleted.
  foreach ($link in @(Get-ChildItem -LiteralPath $desktop -Filter '*.lnk' -File)) {
    $target = $shell.CreateShortcut($link.FullName).TargetPath
    if (-not ($targets | Where-Object { $_ -ieq $target })) { continue }
    New-Item -ItemType Directory -Force -Path $backup | Out-Null
    $destination = Join-Path $backup $link.Name
    if (Test-Path -LiteralPath $destination) { $destination = Join-Path $backup ("$([guid]::NewGuid())-" + $link.Name) }
    Move-Item -LiteralPath $link.FullName -Destination $destination
  }
  exit 0
}

switch ($Mode) {
  'Probe' { Invoke-Probe }
  'EnableWsl' { Invoke-EnableWsl }
  'InstallDocker' { Invoke-InstallDocker }
  'StartDocker' { Invoke-StartDocker }
  'QuietPresentation' { Invoke-QuietPresentation }
}
